// What several settings views do alike: open a help dialog, and refuse to apply a bad edit.
import { defineComponent } from "vue";
import type ComponentDialog from "../ComponentDialog.vue";
import { bridge } from "../../page/bridge";

/** Gives a view `showHelp(ref)`, which opens the help dialog of that ref. */
export const helpDialogs = defineComponent({
  methods: {
    showHelp(ref: string) {
      (this.$refs[ref] as InstanceType<typeof ComponentDialog> | undefined)?.showModal();
    },
  },
});

/**
 * Warns that a view's edit will not be applied; when the page is being closed, holds it open so
 * that the user can mend the edit. Returns false: nothing was applied.
 */
export function refuseBadEdit(e: Event | undefined, message: string, detail: string): false {
  bridge().showMessageBoxSync({ type: "warning", buttons: ["OK"], message, detail });
  if (e && e.type === "beforeunload") {
    e.preventDefault();
    (e as BeforeUnloadEvent).returnValue = "";
  }
  return false;
}
