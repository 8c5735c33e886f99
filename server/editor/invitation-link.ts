/**
 * The link an invited editor opens. The token rides in the fragment, which a browser never sends:
 * it reaches no access log and no proxy on its way, only the editor's page, which posts it.
 */
export function invitationLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}/admin/#invitation=${token}`;
}

/** The editor's origin when none is set: the one `npm start` serves on this machine. */
export function defaultEditorOrigin(env: Record<string, string | undefined>): string {
  return env.EDITOR_ORIGIN || `http://localhost:${env.PORT || '8080'}`;
}
