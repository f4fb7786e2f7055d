// The page router on a memory history, for tests that navigate without a browser.
import { createMemoryHistory, type Router } from "vue-router";
import { createPageRouter } from "../../../src/renderer/page/router";

export function createTestRouter(): Router {
  return createPageRouter(createMemoryHistory());
}
