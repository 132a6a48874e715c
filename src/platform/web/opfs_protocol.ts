/** Messages between the page and the box files worker. */
export type OpfsRequest = { readonly id: number } & (
  | { readonly op: 'exists' | 'read' | 'remove'; readonly name: string }
  | { readonly op: 'write' | 'append'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly op: 'truncate'; readonly name: string; readonly length: number }
  | { readonly op: 'rename'; readonly name: string; readonly to: string }
);

export type OpfsResponse =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly name: string; readonly message: string } };

/** Distributes the request type over its members, so each keeps its own fields. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
export type OpfsCall = WithoutId<OpfsRequest>;
