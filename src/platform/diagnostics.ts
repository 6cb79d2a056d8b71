/**
 * The program's word to whoever runs it (a developer's log), never to the person using the app:
 * why a flow failed where the screen only says that it did.
 */
export interface Diagnostics {
  /** One line from the named flow. */
  report(flow: DiagnosticFlow, message: string): void;
}

/** The flows that report: the update check and its dialog. */
export type DiagnosticFlow = "update";
