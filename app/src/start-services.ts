/**
 * The services that start with the app, without waiting: loading the place gazetteer and
 * automatic synchronisation. Neither may hold up the first frame.
 */
export function startServices(): void {}
