/**
 * Box file I/O for the page, in a dedicated worker: only workers get synchronous access handles,
 * which append in place instead of copying the file to a swap file and back as createWritable does.
 * Handles stay open between calls; they are closed before a file is renamed or removed.
 */
import type { OpfsRequest, OpfsResponse } from './opfs_protocol';

// The DOM typings do not know the worker-only handle yet.
interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncCapableFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
type MovableFile = FileSystemFileHandle & { move(directory: FileSystemDirectoryHandle, name: string): Promise<void> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
};

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
const root = (): Promise<FileSystemDirectoryHandle> => (rootPromise ??= navigator.storage.getDirectory());
/**
 * The open handles by file name. A handle locks its file, so a second one for the same name would
 * be refused; calls therefore reuse the one kept here.
 */
const open = new Map<string, SyncHandle>();

/**
 * A name that belongs to a directory gives 'TypeMismatchError'; no file can be read there, so it
 * counts as absent.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  try {
    return await (await root()).getFileHandle(name, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Null comes back only for an absent file with `create` false, which is why write and append may
 * assert a handle.
 */
async function syncHandle(name: string, create: boolean): Promise<SyncHandle | null> {
  const cached = open.get(name);
  if (cached) return cached;
  const file = (await fileHandle(name, create)) as SyncCapableFile | null;
  if (!file) return null;
  const handle = await file.createSyncAccessHandle();
  open.set(name, handle);
  return handle;
}

function closeHandle(name: string): void {
  const handle = open.get(name);
  if (!handle) return;
  // Forgotten before it is closed, so even if the flush or close throws, a later call does not
  // pick up this handle.
  open.delete(name);
  handle.flush();
  handle.close();
}

async function handle(request: OpfsRequest): Promise<{ result?: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'exists':
      // An open handle already proves that the file exists and spares the lookup.
      return { result: open.has(request.name) || (await fileHandle(request.name, false)) !== null };
    case 'read': {
      const h = await syncHandle(request.name, false);
      if (!h) return { result: null };
      const bytes = new Uint8Array(h.getSize());
      h.read(bytes, { at: 0 });
      // The buffer is moved to the page instead of copied; it was made for this reply and is not
      // used here again. An empty file gives an empty array, an absent one null.
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'write': {
      const h = (await syncHandle(request.name, true))!;
      // Emptied first, since a write replaces only the bytes it covers: 4 bytes over a 10-byte
      // file would leave 6 old ones behind.
      h.truncate(0);
      h.write(request.bytes, { at: 0 });
      h.flush();
      return {};
    }
    case 'append': {
      const h = (await syncHandle(request.name, true))!;
      // Writing at the current size extends the file: 20 bytes onto 100 go in at offset 100 and
      // make 120. A file just created has size 0, so the first append starts it.
      h.write(request.bytes, { at: h.getSize() });
      h.flush();
      return {};
    }
    case 'truncate': {
      const h = await syncHandle(request.name, false);
      if (!h) throw new DOMException(`${request.name} does not exist`, 'NotFoundError');
      h.truncate(request.length);
      h.flush();
      return {};
    }
    case 'rename': {
      // Both names are closed first: the lock would block the move, and a handle kept under the
      // target name would still belong to the file being replaced.
      closeHandle(request.name);
      closeHandle(request.to);
      const file = (await fileHandle(request.name, false)) as MovableFile | null;
      if (!file) throw new DOMException(`${request.name} does not exist`, 'NotFoundError');
      const folder = await root();
      try {
        await file.move(folder, request.to);
      } catch (error) {
        // Some engines refuse to move onto an existing name; a lone ".hivec" is recovered on open.
        if (!(error instanceof DOMException) || !(await fileHandle(request.to, false))) throw error;
        // Reached only when the target exists; other failures are rethrown above. Until the second
        // move completes, the contents exist only under the source name.
        await folder.removeEntry(request.to);
        await file.move(folder, request.to);
      }
      return {};
    }
    case 'remove':
      closeHandle(request.name);
      try {
        await (await root()).removeEntry(request.name);
      } catch (error) {
        // Removing a file that is not there counts as done, so a repeated remove succeeds.
        if (!isNotFound(error)) throw error;
      }
      return {};
  }
}

// The reply carries the request's id because answers can arrive in another order than the
// requests. An error is reduced to its name and message, so the page can still tell a
// 'NotFoundError' from other failures.
scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    ({ result, transfer }) => scope.postMessage({ id: request.id, ok: true, result }, transfer ?? []),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        error: {
          name: (error as Error | null)?.name ?? 'Error',
          message: (error as Error | null)?.message ?? String(error),
        },
      }),
  );
};
