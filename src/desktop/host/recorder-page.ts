// The control page's Record and Stop: what a person does on the picture becomes a scenario test
// file, which the page shows and offers as a download. The page asks the shell to start and stop
// over the same command line the terminal takes; the file comes from the recording path.

/** Where the control server hands out the last recording's file (under its secret prefix). */
export const recordingPath = "recording";
/** The name the file is downloaded under. */
export const recordingFileName = "recorded.scenario.test.ts";

export const recorderStyle = `
#recording-file{max-height:24em;overflow:auto;font-size:12px;white-space:pre}
#recorder-state{margin-left:6px}`;

export const recorderSection = `<h2>Record a scenario</h2>
<div class="row">
<button type="button" id="record">Record</button><button type="button" id="record-stop" disabled>Stop</button>
<span id="recorder-state" class="now" role="status">Taps, typing, presses, back, switches and host commands become steps.</span></div>
<p class="note" id="recording-note" hidden>The scenario test file for korvel-shell/scenario: <a id="recording-download" download="${recordingFileName}">download it</a>.</p>
<pre id="recording-file" hidden tabindex="0" aria-label="The recorded scenario test file"></pre>`;

/** Runs after the page's own script: `prefix` and `show` are its. */
export const recorderScript = `
const recordButton = document.getElementById("record");
const stopButton = document.getElementById("record-stop");
const recorderState = document.getElementById("recorder-state");
const recordingFile = document.getElementById("recording-file");
const recordingNote = document.getElementById("recording-note");
async function recordCommand(argument) {
  const response = await fetch(prefix + "run", { method: "POST", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "record " + argument });
  return response.text();
}
function recording(on, text) {
  recordButton.disabled = on;
  stopButton.disabled = !on;
  recorderState.textContent = text;
}
recordButton.addEventListener("click", async () => {
  try {
    const answer = await recordCommand("start");
    recording(answer.startsWith("recording"), answer);
    if (answer.startsWith("recording")) stopButton.focus();
  } catch (error) {
    recorderState.textContent = "The recorder did not answer: " + error.message;
  }
});
async function showRecording() {
  const response = await fetch(prefix + ${JSON.stringify(recordingPath)});
  if (!response.ok) return;
  recordingFile.textContent = await response.text();
  recordingFile.hidden = false;
  recordingNote.hidden = false;
  document.getElementById("recording-download").href = prefix + ${JSON.stringify(recordingPath)} + "?download";
}
stopButton.addEventListener("click", async () => {
  try {
    const answer = await recordCommand("stop");
    recording(false, answer);
    await showRecording();
    recordButton.focus();
  } catch (error) {
    recorderState.textContent = "The recorder did not answer: " + error.message;
  }
});
// A recording started or stopped elsewhere (the terminal, a script, the run's end) shows here too.
let recordedBefore = false;
frames.addEventListener("recording", (event) => {
  const state = JSON.parse(event.data);
  const wasRecording = recordButton.disabled;
  if (state.recording) {
    if (!wasRecording) recording(true, "recording");
    recorderState.textContent = state.steps === 0 ? "recording" : "recording: " + state.steps + (state.steps === 1 ? " step" : " steps") + " so far";
  } else if (wasRecording) {
    recording(false, "stopped: " + state.steps + (state.steps === 1 ? " step" : " steps") + " in the scenario file");
  }
  if (!state.recording && state.file && (wasRecording || !recordedBefore)) void showRecording().catch(() => {});
  recordedBefore = state.file;
});`;
