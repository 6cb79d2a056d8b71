import type { DiagnosticFlow, Diagnostics } from "../platform/diagnostics.ts";
import type { VirtualClock } from "./virtual-clock.ts";

export interface DiagnosticReport {
  readonly flow: DiagnosticFlow;
  readonly message: string;
  readonly at: number;
}

/** Records what the program reports to its log, such as why an update check failed. */
export class RecordingDiagnostics implements Diagnostics {
  readonly reports: DiagnosticReport[] = [];

  constructor(private readonly clock: VirtualClock) {}

  report(flow: DiagnosticFlow, message: string): void {
    this.reports.push({ flow, message, at: this.clock.now() });
  }
}
