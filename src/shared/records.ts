// The one check that a value from outside (a peer, a server, a file) is a plain record whose
// fields can be read; every reader of outside input in shared code starts with it.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
