import {
  HostCallFailed,
  type HostCallHandler,
  type HostChannel,
  type HostChannels,
  HostUnimplemented,
  type HostValue,
} from "../platform/host.ts";

/** A value off the channel: JSON text, where "null" (and an empty text) is nothing. */
export function parseHostJson(json: string): HostValue {
  return json === "" ? null : (JSON.parse(json) as HostValue);
}

/**
 * The host's channels, served in the same process by KorvelHost. Values cross as JSON text, the
 * host answers on the main thread, and calls may overlap: each has its own reply object.
 */
export function createAndroidHostChannels(): HostChannels {
  return {
    channel(name): HostChannel {
      const host = app.korvel.KorvelHost.channel(name);
      return {
        name,
        invoke(method, argument = null) {
          return new Promise<HostValue>((resolve, reject) => {
            host.invoke(
              method,
              JSON.stringify(argument),
              new app.korvel.HostReply({
                success: (resultJson) => {
                  try {
                    resolve(parseHostJson(resultJson));
                  } catch (error) {
                    reject(new HostCallFailed(method, "bad-reply", String(error)));
                  }
                },
                error: (code, message) => reject(new HostCallFailed(method, code, message)),
                notImplemented: () => reject(new HostUnimplemented(method)),
              }),
            );
          });
        },
        setCallHandler(handler: HostCallHandler) {
          host.setProgram(
            new app.korvel.ProgramCalls({
              call(method, argumentJson, reply) {
                let argument: HostValue;
                try {
                  argument = parseHostJson(argumentJson);
                } catch (error) {
                  reply.error("bad-argument", String(error));
                  return;
                }
                handler(method, argument).then(
                  (answer) => reply.success(JSON.stringify(answer)),
                  (error: unknown) => reply.error("failed", error instanceof Error ? error.message : String(error)),
                );
              },
            }),
          );
        },
      };
    },
  };
}
