import type { Files, OpenOutcome } from "../platform/files.ts";

const packageArchive = "application/vnd.android.package-archive";

function done(resolve: () => void, reject: (error: Error) => void): app.korvel.Transfers.Done {
  return new app.korvel.Transfers.Done({ onDone: resolve, onFailure: (message) => reject(new Error(message)) });
}

function bufferOf(bytes: Uint8Array): java.nio.ByteBuffer {
  // The runtime hands an ArrayBuffer to Java as a direct ByteBuffer over the same memory; the
  // writer copies it before the call returns.
  const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
  return exact.buffer as unknown as java.nio.ByteBuffer;
}

/**
 * The cache directory, whole-or-nothing writes through Transfers (a part file, fsync, an atomic
 * move), and the package handed to the installer through the FileProvider, as another app's
 * installer can read the file only by a content: address.
 */
export function createAndroidFiles(context: android.content.Context): Files {
  return {
    async temporaryDirectory() {
      return context.getCacheDir().getAbsolutePath();
    },
    async writeFile(path, data, signal) {
      const write = app.korvel.Transfers.write(path);
      const aborted = () => signal?.aborted === true;
      try {
        const parts: Iterable<Uint8Array> | AsyncIterable<Uint8Array> = data instanceof Uint8Array ? [data] : data;
        for await (const part of parts) {
          if (aborted()) break;
          await new Promise<void>((resolve, reject) => write.append(bufferOf(part), done(resolve, reject)));
        }
        if (aborted()) throw signal?.reason ?? new Error("Aborted");
        await new Promise<void>((resolve, reject) => write.commit(done(resolve, reject)));
      } catch (error) {
        write.abort();
        throw error;
      }
    },
    async openFile(path): Promise<OpenOutcome> {
      const file = new java.io.File(path);
      if (!file.isFile()) throw new Error(`No file at ${path}`);
      const uri = androidx.core.content.FileProvider.getUriForFile(context, `${context.getPackageName()}.files`, file);
      const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW)
        .setDataAndType(uri, packageArchive)
        .addFlags(android.content.Intent.FLAG_GRANT_READ_URI_PERMISSION | android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
      try {
        context.startActivity(intent);
      } catch (error) {
        if (error instanceof android.content.ActivityNotFoundException) return "noApplication";
        throw error;
      }
      // The installer still starts and asks for the permission itself.
      return context.getPackageManager().canRequestPackageInstalls() ? "opened" : "permissionDenied";
    },
  };
}
