import { createScope, type Scope } from "../core/scope";
import { onPanelClose } from "../core/screens";

/** Resources of a screen drawn in the panel: released when the panel closes, or earlier by the screen. */
export function panelScope(): Scope {
  const scope = createScope();
  onPanelClose(() => scope.release());
  return scope;
}
