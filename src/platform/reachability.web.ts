// In the browser reachability is probed against the page's own origin, which always answers.
export function configureReachability(_healthUrl: string | null): void {}
