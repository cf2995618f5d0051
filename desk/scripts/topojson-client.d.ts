// The one call of topojson-client the outline script makes, typed as far as the script needs it.
declare module 'topojson-client' {
  export function feature(topology: object, object: object): unknown;
}
