// The Java side the TypeScript binding calls: the app's own classes in
// App_Resources/Android/src/main/java/app/korvel/ (their signatures must stay as written there),
// and the surface of the host, the application's native half, which is not part of this program.
// A module (the package is ESM), so the declarations are made global explicitly.

export {};

declare global {
  namespace app.korvel {
    /** Network reads and file writes off the UI thread; every callback comes on the main looper. */
    class Transfers extends java.lang.Object {
      static class: java.lang.Class<Transfers>;
      /** GET with up to five redirects followed by hand (http and https only). */
      static get(url: string, response: Transfers.Response): Transfers.Request;
      /** A write into a unique part file beside `path`, moved over `path` on commit. */
      static write(path: string): Transfers.Write;
    }
    namespace Transfers {
      class Response extends java.lang.Object {
        constructor(implementation: {
          /** Headers as a JSON object, names in lower case, repeated ones joined with ", ". */
          onHead(status: number, headersJson: string, finalUrl: string): void;
          onChunk(chunk: java.nio.ByteBuffer): void;
          onEnd(): void;
          onFailure(message: string): void;
        });
      }
      class Request extends java.lang.Object {
        /** Disconnects; no callback follows. */
        cancel(): void;
      }
      class Done extends java.lang.Object {
        constructor(implementation: { onDone(): void; onFailure(message: string): void });
      }
      class Write extends java.lang.Object {
        /** Copies the bytes now and appends them in order on the writer's thread. */
        append(data: java.nio.ByteBuffer, done: Done): void;
        /** Syncs the part file and moves it over the target atomically. */
        commit(done: Done): void;
        /** Deletes the part file; the target stays as it was. */
        abort(): void;
      }
    }
    /** The reminders' records and alarms, which work while the program is not running. */
    class ReminderAlarms extends java.lang.Object {
      static class: java.lang.Class<ReminderAlarms>;
      static readonly RECEIVER: string;
      /** Keeps the record the receivers re-arm from (SharedPreferences "kr_reminder_schedule"). */
      static store(
        context: android.content.Context,
        id: number,
        title: string,
        body: string,
        payload: string,
        firstAtMs: number,
        zone: string,
        smallIcon: number,
      ): void;
      static forget(context: android.content.Context, id: number): void;
    }
    /** The host's reply to one call; the host gives it on the main thread. */
    class HostReply extends java.lang.Object {
      constructor(implementation: {
        success(resultJson: string): void;
        error(code: string, message: string): void;
        notImplemented(): void;
      });
      success(resultJson: string): void;
      error(code: string, message: string): void;
      notImplemented(): void;
    }
    class ProgramCalls extends java.lang.Object {
      constructor(implementation: { call(method: string, argumentJson: string, reply: HostReply): void });
    }
    /** The host's channel, served in the same process. */
    class KorvelHost extends java.lang.Object {
      static channel(name: string): KorvelHost;
      invoke(method: string, argumentJson: string, reply: HostReply): void;
      setProgram(program: ProgramCalls | null): void;
    }
  }
}
