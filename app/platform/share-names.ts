/**
 * The one way names are assigned in the page's shared scope. Which names there are, with their
 * types, the typed boundary (api/shared-scope.ts) declares as the global `SharedScope`; this
 * layer only names it, so that every layer, the lowest included, hands its names over here.
 */
export function shareNames(names: Partial<SharedScope>): void {
  Object.assign(window, names);
}
