// The tray menu as the panel reads it over the bus: a tree of numbered items with properties.
// Every rebuild numbers its items afresh and never reuses a number, so a click that crosses a
// rebuild cannot run an item of the new menu; the panel learns of a rebuild from `LayoutUpdated`.
import * as dbus from "dbus-next";
import { type NormalItem, runClick } from "./tray-types";

export const MENU_INTERFACE = "com.canonical.dbusmenu";

type Props = Record<string, dbus.Variant>;
/** One node of the layout: (id, properties, children as variants of nodes). */
type LayoutNode = [number, Props, dbus.Variant<LayoutNode>[]];

interface MenuNode {
  id: number;
  props: Props;
  /**
   * Held beside the properties because those carry "enabled" only when it is false; activate()
   * reads this field and not the property.
   */
  enabled: boolean;
  children: MenuNode[];
  click?: () => unknown;
}

/** Underscores mark access keys in this protocol; a label's own underscores are doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

function unknownId(id: number): dbus.DBusError {
  return new dbus.DBusError("org.freedesktop.DBus.Error.InvalidArgs", `No menu item ${id}`);
}

export class DbusMenu extends dbus.interface.Interface {
  /**
   * The root is number 0, which nextId never gives out as it starts at 1. It is in byId from the
   * start, so a panel can read an empty menu before the first setItems().
   */
  private root: MenuNode = { id: 0, props: {}, enabled: true, children: [] };
  private byId = new Map<number, MenuNode>([[0, this.root]]);
  private nextId = 1;
  private revision = 1;

  constructor(private readonly log: (message: string) => void) {
    super(MENU_INTERFACE);
  }

  /** Replaces the whole menu and tells the panel. */
  setItems(items: NormalItem[], announce = true): void {
    // The fresh map must be in place before build() fills it. It drops the old numbers while
    // nextId runs on: two items numbered 1 and 2 come back after a rebuild as 3 and 4, and 1 and 2
    // are then unknown.
    this.byId = new Map();
    this.root = this.build(0, { "children-display": new dbus.Variant("s", "submenu") }, items);
    this.byId.set(0, this.root);
    // Raised before the signal, so that the number announced is the one GetLayout() returns. It
    // rises even when nothing is announced.
    this.revision++;
    if (announce) this.LayoutUpdated(this.revision, 0);
  }

  /**
   * Builds one level and calls itself for sub-menus, entering each descendant in byId; the node
   * for `id` itself is entered by the caller. An item takes its number before its children do: A,
   * B with child C, then D become 1, 2, 3 and 4.
   */
  private build(id: number, props: Props, items: NormalItem[]): MenuNode {
    const node: MenuNode = { id, props, enabled: true, children: [] };
    for (const item of items) {
      // A hidden item takes no number and its whole sub-menu is left out with it.
      if (!item.visible) continue;
      const childId = this.nextId++;
      const childProps: Props = {};
      if (item.type === "separator") {
        childProps.type = new dbus.Variant("s", "separator");
        const child: MenuNode = { id: childId, props: childProps, enabled: false, children: [] };
        node.children.push(child);
        this.byId.set(childId, child);
        continue;
      }
      childProps.label = new dbus.Variant("s", menuLabel(item.label));
      // Only false is sent. For an enabled item the property is absent, so GetProperty() refuses
      // "enabled" for it.
      if (!item.enabled) childProps.enabled = new dbus.Variant("b", false);
      if (item.type === "checkbox" || item.type === "radio") {
        childProps["toggle-type"] = new dbus.Variant(
          "s",
          item.type === "radio" ? "radio" : "checkmark",
        );
        childProps["toggle-state"] = new dbus.Variant("i", item.checked ? 1 : 0);
      }
      let child: MenuNode;
      if (item.submenu) {
        childProps["children-display"] = new dbus.Variant("s", "submenu");
        child = this.build(childId, childProps, item.submenu);
      } else {
        child = { id: childId, props: childProps, enabled: true, children: [] };
      }
      // build() returns a sub-menu node as enabled, so the item's own state is set afterwards. It
      // does not pass down: children of a disabled sub-menu keep their own state.
      child.enabled = item.enabled;
      child.click = item.click;
      node.children.push(child);
      this.byId.set(childId, child);
    }
    return node;
  }

  private node(id: number): MenuNode {
    const node = this.byId.get(id);
    if (!node) throw unknownId(id);
    return node;
  }

  /**
   * Depth 0 stops without children, and depth 1 gives the children with empty lists of their own.
   * A negative depth such as -1 never reaches 0, so it returns the whole tree.
   */
  private layout(node: MenuNode, depth: number, names: string[]): LayoutNode {
    const children =
      depth === 0
        ? []
        : node.children.map(
            (c) => new dbus.Variant<LayoutNode>("(ia{sv}av)", this.layout(c, depth - 1, names)),
          );
    return [node.id, pick(node.props, names), children];
  }

  /**
   * The result tells whether the item exists, not whether something ran: a disabled item, a
   * separator or an event other than "clicked" gives true and does nothing.
   */
  private activate(id: number, eventId: string): boolean {
    const node = this.byId.get(id);
    if (!node) return false;
    if (eventId === "clicked" && node.enabled && node.click) runClick(node.click, this.log);
    return true;
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
    return [this.revision, this.layout(this.node(parentId), recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]) {
    // An empty list asks for all nodes, the root included. Unknown numbers are dropped without an
    // error, unlike in GetLayout().
    const nodes = ids.length
      ? ids.flatMap((id) => this.byId.get(id) ?? [])
      : [...this.byId.values()];
    return nodes.map((node) => [node.id, pick(node.props, propertyNames)]);
  }

  GetProperty(id: number, name: string) {
    const value = this.node(id).props[name];
    if (!value) {
      throw new dbus.DBusError("org.freedesktop.DBus.Error.InvalidArgs", `No property ${name}`);
    }
    return value;
  }

  Event(id: number, eventId: string) {
    if (!this.activate(id, eventId)) throw unknownId(id);
  }

  EventGroup(events: [number, string, dbus.Variant, number][]) {
    // The filter also does the work: activate() runs for each event in order, and the numbers it
    // does not know are kept for the reply. A group fails as a whole only if none of its items is
    // known; an empty group returns an empty list.
    const errors = events.filter(([id, eventId]) => !this.activate(id, eventId)).map(([id]) => id);
    if (errors.length === events.length && events.length > 0) throw unknownId(errors[0]);
    return errors;
  }

  AboutToShow(id: number) {
    // Called for its check alone: an unknown number throws. The answer false means the panel need
    // not read the layout again, since rebuilds are announced by setItems().
    this.node(id);
    return false;
  }

  AboutToShowGroup(ids: number[]) {
    // The first list, items that need a new read, is always empty; the second holds the unknown
    // numbers.
    return [[], ids.filter((id) => !this.byId.has(id))];
  }

  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }

  // Signals: dbus-next sends what these return.
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: [number, Props][], removed: [number, string[]][]) {
    return [updated, removed];
  }
}

/**
 * An empty list of names means all properties, and then the node's own object is returned, not a
 * copy. Names the node lacks are simply left out.
 */
function pick(props: Props, names: string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

const read = { access: "read" as const };
// Makes the members listed here reachable over the bus; setItems() is not among them. Each
// returned array must match its signature in order: GetLayout() fills "u" with the revision and
// the structure with the node.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", ...read },
    TextDirection: { signature: "s", ...read },
    Status: { signature: "s", ...read },
    IconThemePath: { signature: "as", ...read },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});
