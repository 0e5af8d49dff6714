/** Browsers have no status bar to style. */
export function AppStatusBar(_props: { hidden?: boolean }) {
  return null;
}
