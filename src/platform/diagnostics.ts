/**
 * The program's word to whoever runs it (a developer's log), never to the person using the app:
 * why a flow failed where the screen only says that it did. A report changes no flow: the program
 * goes on the same whether the sink took the line or threw.
 */
export interface Diagnostics {
  /** One line from the named flow. */
  report(flow: DiagnosticFlow, message: string): void;
}

/** The flows that report: the update check and its dialog. */
export type DiagnosticFlow = "update";
