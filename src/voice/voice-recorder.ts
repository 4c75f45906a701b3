// The voice recorder: holding the composer's capture button records from the microphone (slide left
// to cancel, up to lock), the recording panel shows the time and live level bars, and a finished
// recording opens its preview, where it is listened to, cut to a fragment and sent as a voice message.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { MediaMessageService } from "../media/media-message-service.ts";
import { domKit } from "../ui-kit/dom.ts";
import type { CaptureGesture } from "./capture-gesture.ts";
import {
  adjustSelection,
  captureStyle,
  chooseContainer,
  encodeWav,
  fragmentSeconds,
  type GestureSnapshot,
  isCut,
  MAX_RECORDING_SECONDS,
  MIN_FRAGMENT,
  previewLevelBars,
  recordedSeconds,
  recordingBlobType,
  voiceButtonDisabled,
  WAV_RATE,
} from "./recorder-rules.ts";

/**
 * The chat and user a recording belongs to, fixed when recording starts. It travels with the audio
 * through the stop, the preview and the send, so switching chats in between does not redirect the
 * message.
 */
export interface VoiceRecordingContext {
  conversationId: string;
  userId: string;
}

/**
 * Everything here is optional and loosely typed, so activeChat and signedIn check the values
 * before handing out an id.
 */
interface RecorderState {
  auth?: { user?: { id?: unknown } | null } | null;
  ui?: { activeConversationId?: unknown } | null;
  settings?: { lowBandwidth?: unknown } | null;
}

type VoiceMediaService = Pick<MediaMessageService, "inferExtension" | "sendUploadedMedia">;

type Ctor<T> = new (...args: never[]) => T;

export interface VoiceRecorderDeps {
  doc?: Document;
  events?: EventTarget;
  getState: () => RecorderState | null | undefined;
  /**
   * Looked up at send time. Without a service, sendVoiceMessage shows an error toast and resolves
   * to false.
   */
  mediaService: () => VoiceMediaService | null | undefined;
  toast: (text: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  formatDuration: (value: unknown) => string;
  realtimeBus: () => { emit(name: string, detail?: unknown): void };
  /** The Android shell's permission prompt; off the shell the browser asks by itself. */
  native: () => {
    isNative: boolean;
    requestPermissions: (request: { microphone?: boolean; camera?: boolean }) => Promise<boolean>;
  };
  /** The Android shell's audio session (neutral off the shell). */
  nativeAudio: () => { beginPlayback(): unknown; endPlayback(): unknown };
  /**
   * Like the constructors below, this is an accessor called at the moment of use. An empty result
   * means the feature is unavailable: canCapture turns false, the level meter is skipped, or
   * trimming throws.
   */
  mediaDevices?: () => Pick<MediaDevices, "getUserMedia" | "getSupportedConstraints"> | null | undefined;
  MediaRecorder?: () =>
    | ((new (
        stream: MediaStream,
        options?: MediaRecorderOptions,
      ) => MediaRecorder) & {
        isTypeSupported?(type: string): boolean;
      })
    | null
    | undefined;
  AudioContext?: () => Ctor<AudioContext> | null | undefined;
  OfflineAudioContext?: () =>
    | (new (
        channels: number,
        length: number,
        rate: number,
      ) => OfflineAudioContext)
    | null
    | undefined;
  /**
   * Measures elapsed time for the recording length and the panel animation; epochNow supplies
   * wall-clock time for the upload's file name.
   */
  now?: () => number;
  epochNow?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  requestFrame?: (fn: FrameRequestCallback) => number;
  cancelFrame?: (handle: number) => void;
  logger?: Pick<Console, "warn" | "error">;
}

export interface VoiceRecorder {
  initVoiceButton(scope?: RuntimeScope): () => void;
  updateVoiceButtonState(): void;
  /**
   * Resolves to true once the recorder is running, and to false when the start was refused,
   * failed, or was overtaken while waiting for the microphone.
   */
  startRecording(gesture?: CaptureGesture | null): Promise<boolean>;
  /**
   * The result tells whether this call began the stop. False means nothing was being recorded or a
   * stop was already under way, so callers can call it repeatedly.
   */
  stopRecording(keep?: boolean): boolean;
  cancelRecording(): boolean;
  destroyVoiceRecorder(): void;
  sendVoiceMessage(
    blob: Blob,
    durationSeconds: number,
    context: VoiceRecordingContext,
    onProgress?: ((percent: number) => void) | null,
  ): Promise<boolean>;
  openVoicePreview(
    recording: Blob,
    durationSeconds: number,
    context: VoiceRecordingContext,
    levels: number[],
  ): void;
  closeVoicePreview(): void;
  trimVoiceRecording(recording: Blob, startSeconds: number, endSeconds: number): Promise<Blob>;
}

const HINT_IDLE = "Влево — отмена · вверх — закрепить";
const HINT_CANCEL = "Отпустите для отмены";
const HINT_LOCKED = "Запись закреплена";
/**
 * Serves as both the error message thrown by trimVoiceRecording and the text the preview's send
 * handler compares against, so both places must keep using this constant.
 */
const TRIM_UNSUPPORTED = "Обрезка не поддерживается на этом устройстве";
const LIVE_BARS = 20;

/**
 * All state lives in this closure, so one instance handles one recording and one preview at a
 * time. The panel and the preview are found by fixed element ids, which makes them shared across
 * the document.
 */
export function createVoiceRecorder(deps: VoiceRecorderDeps): VoiceRecorder {
  const doc = deps.doc ?? document;
  const { el, icon: iconOf } = domKit(doc);
  const events = deps.events ?? window;
  const log = deps.logger ?? console;
  // performance.now is monotonic, so a change of the system clock during a recording does not
  // distort its length.
  const now = deps.now ?? (() => performance.now());
  const epochNow = deps.epochNow ?? (() => Date.now());
  const every = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = deps.clearInterval ?? ((handle) => clearInterval(handle as number));
  const frame = deps.requestFrame ?? ((fn) => requestAnimationFrame(fn));
  const cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const devices = deps.mediaDevices ?? (() => navigator.mediaDevices);
  // The typeof test keeps a browser without the class from throwing a ReferenceError; canCapture
  // sees null instead.
  const Recorder = deps.MediaRecorder ?? (() => (typeof MediaRecorder === "function" ? MediaRecorder : null));
  const AudioCtx = deps.AudioContext ?? (() => (typeof AudioContext === "function" ? AudioContext : null));
  const OfflineCtx =
    deps.OfflineAudioContext ??
    (() => (typeof OfflineAudioContext === "function" ? OfflineAudioContext : null));

  // Doubles as the identity of the current recording: onRecorderStop ignores a stop event from a
  // recorder that is no longer held here.
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;
  let tick: unknown = null;
  // The three flags mark the phases: starting covers the wait for the microphone, recording stays
  // set until cleanup, and stopping is set on top of it while the final data is awaited.
  // startRecording refuses while one of them is set.
  let starting = false;
  let recording = false;
  let stopping = false;
  // Decides what onRecorderStop does with the captured audio: true drops it, false leads to the
  // preview.
  let discard = false;
  let mimeType = "";
  let meter: {
    context: AudioContext;
    analyser: AnalyserNode;
    bins: Uint8Array<ArrayBuffer>;
    frame: number | null;
    row: HTMLElement | null;
  } | null = null;
  let context: VoiceRecordingContext | null = null;
  let bindings: RuntimeScope | null = null;
  // Raised by a new start and by destroyVoiceRecorder. A start waiting on getUserMedia compares
  // its own number afterwards and gives up if it has changed.
  let generation = 0;
  // Peak levels from 0 to 1 gathered by the meter, later handed to the preview to draw its
  // waveform.
  let levels: number[] = [];
  let sampling = 0;
  let gesture: CaptureGesture | null = null;
  // The open preview, or null. Its object identity lets an upload that finishes late tell whether
  // its own preview is still the one on screen.
  let preview: {
    overlay: HTMLElement;
    player: HTMLAudioElement;
    source: string;
    sending: boolean;
    bindings: AbortController;
  } | null = null;

  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const state = () => deps.getState() ?? {};
  const activeChat = () => {
    const id = state().ui?.activeConversationId;
    return typeof id === "string" && id ? id : null;
  };
  // Turns the id into a string, so 42 becomes "42". The explicit comparisons keep a numeric 0 as
  // the valid id "0", which a plain truthiness test would reject.
  const signedIn = () => {
    const id = state().auth?.user?.id;
    return id === null || id === undefined || id === "" ? null : String(id);
  };
  const canCapture = () => Boolean(devices()?.getUserMedia) && Boolean(Recorder());

  function iconButton(id: string, className: string, icon: string, label: string): HTMLButtonElement {
    const button = el("button", className);
    // A button inside a form submits it by default; the explicit type prevents that.
    button.type = "button";
    button.id = id;
    button.setAttribute("aria-label", label);
    button.title = label;
    button.append(iconOf(icon));
    return button;
  }

  /** The recording panel sits beside the composer row and replaces it while it shows. */
  function panel(): HTMLElement | null {
    const existing = byId("voiceRecorder");
    if (existing) return existing;
    const row = doc.querySelector(".composer-row");
    if (!row) return null;
    const root = el("div", "voice-recorder hidden");
    root.id = "voiceRecorder";
    root.setAttribute("role", "group");
    root.setAttribute("aria-label", "Запись голосового сообщения");
    const cancel = iconButton("voiceCancelBtn", "voice-recorder-cancel", "trash-2", "Удалить запись");
    const pulse = el("span", "voice-recorder-pulse");
    pulse.setAttribute("aria-hidden", "true");
    const time = el("span", "voice-recorder-time", "0:00");
    time.id = "voiceTime";
    // Keeps screen readers from announcing the timer at each change.
    time.setAttribute("aria-live", "off");
    const live = el("div", "voice-recorder-live");
    const hint = el("span", "voice-recorder-hint", HINT_IDLE);
    const lock = el("span", "voice-recorder-lock");
    lock.setAttribute("aria-hidden", "true");
    // A marked element for the icon pass, which showPanel requests through refreshIcons.
    const lockIcon = el("i");
    lockIcon.setAttribute("data-lucide", "lock");
    lock.append(lockIcon);
    const send = iconButton("voiceSendBtn", "voice-recorder-send", "check", "Завершить запись");
    root.append(cancel, pulse, time, live, hint, lock, send);
    row.before(root);
    return root;
  }

  // Does nothing unless the composer button is in voice mode, because the same button also serves
  // other modes and their disabled state must not be overwritten here. Call it after changing
  // starting or stopping, since nothing observes those flags.
  function updateVoiceButtonState(): void {
    const button = byId<HTMLButtonElement>("composerActionBtn");
    if (button?.dataset.mode !== "voice") return;
    button.disabled = voiceButtonDisabled({
      canCapture: canCapture(),
      activeChat: activeChat(),
      signedIn: signedIn(),
      busy: starting || stopping,
    });
  }

  function finishGesture(): void {
    gesture?.finish();
    gesture = null;
  }

  // Stopping the tracks is what releases the microphone; dropping the reference alone would leave
  // it in use. A repeated call finds no stream and does nothing.
  function stopStream(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }

  function stopTick(): void {
    if (tick !== null) stopEvery(tick);
    tick = null;
  }

  // Cancels the pending frame, closes the audio context and removes the bars. The collected levels
  // are left alone, because onRecorderStop still needs them after the meter is gone.
  function stopMeter(): void {
    if (!meter) return;
    if (meter.frame !== null) cancelFrame(meter.frame);
    void meter.context.close().catch(() => undefined);
    meter.row?.remove();
    meter = null;
  }

  // Draws the live bars and collects levels for the preview. The meter is optional: if audio
  // analysis is missing or fails, the recording goes on and the preview receives whatever levels
  // were gathered.
  function startMeter(source: MediaStream): void {
    stopMeter();
    const Ctx = AudioCtx();
    if (!Ctx) return;
    try {
      const audioContext = new Ctx();
      void audioContext.resume().catch(() => undefined);
      const analyser = audioContext.createAnalyser();
      // An FFT size of 64 gives 32 frequency bins, so the 20 bars show the first 20 bins and the
      // modulo in the loop does not wrap.
      analyser.fftSize = 64;
      audioContext.createMediaStreamSource(source).connect(analyser);
      const current: NonNullable<typeof meter> = {
        context: audioContext,
        analyser,
        bins: new Uint8Array(analyser.frequencyBinCount),
        frame: null,
        row: null,
      };
      // Stored before the panel lookup, so stopMeter can close the audio context even when there
      // is no place to draw and the loop never starts.
      meter = current;
      const live = panel()?.querySelector(".voice-recorder-live");
      if (!live) return;
      const row = el("div", "voice-wave-live");
      row.setAttribute("aria-hidden", "true");
      const bars = Array.from({ length: LIVE_BARS }, () => row.appendChild(el("span", "voice-bar-live")));
      live.replaceChildren(row);
      current.row = row;
      const loop = () => {
        // A frame that was already queued for an earlier meter ends here instead of drawing on
        // removed bars.
        if (meter !== current) return;
        analyser.getByteFrequencyData(current.bins);
        let peak = 0;
        bars.forEach((bar, index) => {
          const value = (current.bins[index % current.bins.length] ?? 0) / 255;
          peak = Math.max(peak, value);
          // Heights run from 4px in silence to 28px at full level. A bin value of 51 gives 51 /
          // 255 = 0.2, and 4 + 0.2 * 24 = 8.8 rounds to 9px.
          bar.style.height = `${Math.round(4 + value * 24)}px`;
        });
        sampling += 1;
        // Every third frame is enough for the preview's 44 bars.
        if (sampling % 3 === 0) levels.push(peak);
        current.frame = frame(loop);
      };
      current.frame = frame(loop);
    } catch (error) {
      log.warn("[VOICE] Level meter failed", error);
      stopMeter();
    }
  }

  // Sets the CSS offset that centres the live bars in the visible viewport. With an earlier offset
  // it corrects by the remaining error: offset 200, bars centred at 190 and a target of 195 give
  // 200 + 195 - 190 = 205. Without one, or while the bars have no width, it takes the target's
  // distance from the panel's left edge.
  function recenter(): void {
    const root = byId("voiceRecorder");
    const live = root?.querySelector<HTMLElement>(".voice-recorder-live");
    if (!root || !live) return;
    // The visual viewport takes pinch zoom and panning into account; the window width is the
    // fallback.
    const viewport = globalThis.visualViewport;
    const target = viewport ? viewport.offsetLeft + viewport.width / 2 : globalThis.innerWidth / 2;
    const old = Number.parseFloat(root.style.getPropertyValue("--voice-waveform-center-x"));
    const rect = live.getBoundingClientRect();
    const value =
      Number.isFinite(old) && rect.width > 0
        ? old + target - (rect.left + rect.width / 2)
        : target - root.getBoundingClientRect().left;
    root.style.setProperty("--voice-waveform-center-x", `${value}px`);
  }

  // The inline properties showPanel clears before a new recording. They should cover the names
  // captureStyle returns, because a name absent from this list would carry over from the last
  // gesture.
  const CAPTURE_PROPERTIES = [
    "--capture-cancel-progress",
    "--capture-lock-progress",
    "--capture-cancel-offset",
    "--capture-content-opacity",
    "--capture-lock-offset",
    "--capture-lock-opacity",
    "--capture-hint-opacity",
    "--capture-hint-offset",
  ];

  function setHint(text: string): void {
    const hint = byId("voiceRecorder")?.querySelector(".voice-recorder-hint");
    // Gesture updates can repeat the same text, so the DOM is written only when it differs.
    if (hint && hint.textContent !== text) hint.textContent = text;
  }

  // Resets what the previous gesture left on the panel, then swaps it in for the composer row. The
  // row is hidden only if a panel exists, so the user is not left with neither.
  function showPanel(): void {
    const root = panel();
    if (!root) return;
    root.classList.remove("hidden", "is-locked", "is-cancelling", "is-sliding-cancel");
    for (const name of CAPTURE_PROPERTIES) root.style.removeProperty(name);
    setHint(HINT_IDLE);
    const time = byId("voiceTime");
    if (time) time.textContent = "0:00";
    doc.querySelector<HTMLElement>(".composer-row")?.classList.add("hidden");
    // The panel is recentred on successive frames for about 260 ms, so the offset keeps up while
    // the layout settles.
    const until = now() + 260;
    const follow = () => {
      recenter();
      if (now() < until) frame(follow);
    };
    frame(follow);
    deps.refreshIcons(root);
  }

  // Clears the cancel-ready class and the centring offset; the locked and cancelling classes stay
  // until showPanel resets them. Dropping the offset makes the next recenter start from the
  // panel's edge again.
  function hidePanel(): void {
    const root = byId("voiceRecorder");
    if (root) {
      root.classList.add("hidden");
      root.classList.remove("is-cancel-ready");
      root.style.removeProperty("--voice-waveform-center-x");
    }
    doc.querySelector<HTMLElement>(".composer-row")?.classList.remove("hidden");
  }

  function onGestureUpdate(snapshot: GestureSnapshot): void {
    const root = byId("voiceRecorder");
    if (!root) return;
    const style = captureStyle(snapshot);
    for (const [name, value] of Object.entries(style.properties)) root.style.setProperty(name, value);
    root.classList.toggle("is-sliding-cancel", style.slidingCancel);
    root.classList.toggle("is-cancel-ready", style.cancelReady);
    // Once locked, the hint set by onLock must stay, so movement no longer changes the text.
    if (!snapshot.locked) setHint(style.cancelReady ? HINT_CANCEL : HINT_IDLE);
  }

  // Checks the preconditions, obtains the microphone, creates and starts the recorder, and only
  // then shows the panel and connects the gesture. The chat and user are read before the waits, so
  // the recording belongs to the chat that was open at the press.
  async function startRecording(tracker: CaptureGesture | null = null): Promise<boolean> {
    const button = byId<HTMLButtonElement>("composerActionBtn");
    const field = byId<HTMLTextAreaElement>("textInput");
    if (
      button?.dataset.mode === "send" ||
      (field?.value ?? "").trim() !== "" ||
      starting ||
      recording ||
      stopping ||
      preview
    ) {
      return false;
    }
    // Common exit for a start that cannot proceed: tells the user why, ends the gesture tracking
    // and yields false for the caller to return.
    const refuse = (text: string) => {
      deps.toast(text, "error");
      tracker?.finish();
      return false;
    };
    const conversationId = activeChat();
    const userId = signedIn();
    if (!conversationId || !userId) return refuse("Выберите чат");
    if (!canCapture()) return refuse("Запись голоса не поддерживается");
    const shell = deps.native();
    if (shell.isNative) {
      // A rejected permission request is treated the same as a denial.
      const granted = await shell.requestPermissions({ microphone: true }).catch(() => false);
      if (!granted) return refuse("Разрешите доступ к микрофону в настройках приложения");
    }
    generation += 1;
    const mine = generation;
    starting = true;
    const RecorderCtor = Recorder()!;
    // An empty result means no container was chosen; the recorder is then created without a
    // mimeType and the browser picks its own.
    mimeType = chooseContainer((type) => RecorderCtor.isTypeSupported?.(type) === true);
    updateVoiceButtonState();

    let media: MediaStream;
    try {
      const supported = devices()!.getSupportedConstraints?.() ?? {};
      const audio: MediaTrackConstraints & { voiceIsolation?: boolean; latency?: ConstrainDouble } = {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        channelCount: { ideal: 1 },
        sampleRate: { ideal: 48000 },
        sampleSize: { ideal: 16 },
        latency: { ideal: 0.02 },
      };
      // Requested only where the browser reports support for it. The other wishes are preferences
      // rather than exact demands, so a microphone that cannot meet them is still accepted.
      if ((supported as Record<string, unknown>).voiceIsolation) audio.voiceIsolation = true;
      media = await devices()!.getUserMedia({ audio });
    } catch (error) {
      // Checked before touching starting: after a newer start or a destroy, that flag no longer
      // belongs to this call.
      if (mine !== generation) return false;
      starting = false;
      updateVoiceButtonState();
      const refused = (error as { name?: unknown } | null)?.name === "NotAllowedError";
      return refuse(refused ? "Разрешите доступ к микрофону" : "Не удалось включить микрофон");
    }
    // The microphone was granted too late. This stream was never stored in the shared state, so
    // its tracks have to be stopped here or the microphone would stay on.
    if (mine !== generation) {
      for (const track of media.getTracks()) track.stop();
      return false;
    }
    stream = media;
    for (const track of media.getAudioTracks()) {
      try {
        track.contentHint = "speech";
      } catch {}
    }

    // Undoes a start that failed after the microphone was opened. Clearing recorder also makes
    // onRecorderStop ignore a late stop event from the failed recorder.
    const fail = (text: string) => {
      starting = false;
      recording = false;
      recorder = null;
      context = null;
      stopStream();
      stopMeter();
      updateVoiceButtonState();
      return refuse(text);
    };
    let created: MediaRecorder;
    try {
      // A minute of audio takes about 180 kB at 24000 bits per second and about 480 kB at 64000.
      const bits = state().settings?.lowBandwidth === true ? 24000 : 64000;
      created = new RecorderCtor(
        media,
        mimeType ? { mimeType, audioBitsPerSecond: bits } : { audioBitsPerSecond: bits },
      );
    } catch (error) {
      log.warn("[VOICE] Recorder cannot be created", error);
      return fail("Запись не поддерживается");
    }
    recorder = created;
    context = { conversationId, userId };
    chunks = [];
    levels = [];
    sampling = 0;
    discard = false;
    stopping = false;
    recording = true;
    startedAt = now();
    created.addEventListener("dataavailable", (event) => {
      if (event.data && event.data.size > 0) chunks.push(event.data);
    });
    created.addEventListener("error", (event) => {
      log.error("[VOICE] Recorder error", event);
      // Set directly as well as through cancelRecording, because that call does nothing when a
      // stop is already under way, and the failed audio must be dropped in that case too.
      discard = true;
      deps.toast("Ошибка записи голоса", "error");
      cancelRecording();
    });
    // Also runs when the recorder ends by itself, for example because its audio track ended.
    // discard is then still false, so what was captured goes to the preview.
    created.addEventListener("stop", () => onRecorderStop(created));
    try {
      // Delivers data about every 200 ms, so the audio builds up in chunks instead of arriving in
      // one piece at the end.
      created.start(200);
    } catch (error) {
      log.warn("[VOICE] Recorder cannot start", error);
      return fail("Не удалось начать запись");
    }
    // Only a recording that really began stops the user's playback.
    const detail = { conversationId, mimeType: mimeType || null };
    events.dispatchEvent(new CustomEvent("voice-recording-started", { detail }));
    // A failure in the bus must not interrupt a recording that is already running.
    try {
      deps.realtimeBus().emit("voice-recording-started", detail);
    } catch {}
    starting = false;
    showPanel();
    startMeter(media);
    stopTick();
    tick = every(() => {
      if (!recording || stopping) return;
      // Whole seconds, rounded down: 61400 ms shows as 61. Checking four times a second keeps the
      // display and the length limit within about a quarter second of the real time.
      const seconds = Math.floor((now() - startedAt) / 1000);
      const time = byId("voiceTime");
      if (time) time.textContent = deps.formatDuration(seconds);
      if (seconds >= MAX_RECORDING_SECONDS) stopRecording(true);
    }, 250);
    if (tracker) {
      gesture = tracker;
      // Attached last, so a lock, cancel or release reported through these callbacks finds a
      // running recorder and a visible panel.
      tracker.attach({
        onUpdate: onGestureUpdate,
        onLock: () => {
          byId("voiceRecorder")?.classList.add("is-locked");
          setHint(HINT_LOCKED);
        },
        onCancel: () => {
          byId("voiceRecorder")?.classList.add("is-cancelling");
          cancelRecording();
        },
        onRelease: () => stopRecording(true),
      });
    }
    updateVoiceButtonState();
    return true;
  }

  // Begins the stop and leaves the cleanup to onRecorderStop. Until that has run, stopping stays
  // set and a new recording is refused. With keep set to false the audio is thrown away.
  function stopRecording(keep = true): boolean {
    if (!recording || stopping) return false;
    // Set before the gesture and the recorder are touched, so a call that comes back in here
    // during the teardown returns false at the guard.
    stopping = true;
    discard = !keep;
    finishGesture();
    stopTick();
    stopMeter();
    const current = recorder;
    // A recorder the platform paused still holds what it captured.
    if (current && (current.state === "recording" || current.state === "paused")) {
      // Asks for the data buffered so far. A refusal is ignored, since stop() delivers the
      // remaining data before its stop event.
      try {
        current.requestData();
      } catch {}
      current.stop();
    } else if (current) {
      // An inactive recorder cannot be stopped again, so the cleanup is run directly. Should its
      // stop event still arrive, the identity check in onRecorderStop drops it.
      onRecorderStop(current);
    } else {
      stopStream();
      hidePanel();
      recording = false;
      stopping = false;
      context = null;
    }
    updateVoiceButtonState();
    return true;
  }

  function cancelRecording(): boolean {
    return stopRecording(false);
  }

  // The common end of a recording, kept or discarded: takes a copy of the results, resets all
  // shared state, and then opens the preview if there is something to hear.
  function onRecorderStop(source: MediaRecorder): void {
    if (recorder !== source) return;
    // Taken before the reset below. chunks can be passed by reference because the reset assigns a
    // new array instead of emptying this one.
    const taken = { context, chunks, discard, levels: levels.slice() };
    const duration = recordedSeconds(now() - startedAt);
    const type = recordingBlobType(source.mimeType, mimeType);
    stopStream();
    stopMeter();
    stopTick();
    finishGesture();
    hidePanel();
    chunks = [];
    recorder = null;
    context = null;
    recording = false;
    stopping = false;
    discard = false;
    levels = [];
    sampling = 0;
    updateVoiceButtonState();
    // Cancelled recordings and those without data end silently; the toast below is for data that
    // adds up to zero bytes.
    if (taken.discard || taken.chunks.length === 0 || !taken.context) return;
    const blob = new Blob(taken.chunks, { type });
    if (blob.size === 0) {
      deps.toast("Запись пустая", "error");
      return;
    }
    openVoicePreview(blob, duration, taken.context, taken.levels);
  }

  // Hands the audio to the media service and reports the outcome as a boolean. Errors are logged
  // and shown here, so the preview only has to decide whether to close or stay open for another
  // try.
  async function sendVoiceMessage(
    blob: Blob,
    durationSeconds: number,
    target: VoiceRecordingContext,
    onProgress: ((percent: number) => void) | null = null,
  ): Promise<boolean> {
    const service = deps.mediaService();
    try {
      // Thrown inside the try so that a missing service takes the same log, toast and false path
      // as a failed upload.
      if (!service) throw new Error("Ошибка отправки голосового");
      const extension = service.inferExtension(blob, "webm");
      await service.sendUploadedMedia({
        conversationId: target.conversationId,
        userId: target.userId,
        blob,
        messageType: "VOICE",
        duration: Math.round(durationSeconds),
        onProgress: onProgress ?? undefined,
        uploadFileName: `voice-${epochNow()}.${extension}`,
        toastQueued: "Голосовое сохранено и будет отправлено после восстановления соединения",
      });
      return true;
    } catch (error) {
      log.error("[VOICE] Upload/send failed", error);
      // The error's own text is shown when it has one; otherwise the general message is used.
      const message = (error as { message?: unknown } | null)?.message;
      deps.toast(typeof message === "string" && message ? message : "Ошибка отправки голосового", "error");
      return false;
    }
  }

  // Decodes the recording, renders the chosen part offline and returns it as WAV. It rejects when
  // decoding or rendering fails. The recording parameter hides the outer flag of the same name.
  async function trimVoiceRecording(
    recording: Blob,
    startSeconds: number,
    endSeconds: number,
  ): Promise<Blob> {
    const Ctx = AudioCtx();
    const Offline = OfflineCtx();
    if (!Ctx || !Offline) throw new Error(TRIM_UNSUPPORTED);
    const decoder = new Ctx();
    try {
      const decoded = await decoder.decodeAudioData(await recording.arrayBuffer());
      // Limits the cut to the decoded audio and keeps it at least 0.25 s long. In a 10 s
      // recording, 2 to 5 stays as it is, 2 to 2.1 becomes 2 to 2.25, and a start of 12 is pulled
      // back to 10.
      const a = Math.min(decoded.duration, Math.max(0, startSeconds));
      const b = Math.max(a + 0.25, Math.min(decoded.duration, endSeconds));
      // One output channel at WAV_RATE, so rendering also mixes to mono and resamples. A 3 s cut
      // takes 3 * WAV_RATE frames.
      const offline = new Offline(1, Math.max(1, Math.ceil((b - a) * WAV_RATE)), WAV_RATE);
      const node = offline.createBufferSource();
      node.buffer = decoded;
      node.connect(offline.destination);
      node.start(0, a, b - a);
      return encodeWav(await offline.startRendering());
    } finally {
      // Browsers limit how many audio contexts may be open, so the decoder is closed after success
      // and failure alike.
      void decoder.close().catch(() => undefined);
    }
  }

  function closeVoicePreview(): void {
    const current = preview;
    if (!current) return;
    // Cleared first, so a repeated call returns at once and a send still in progress sees that its
    // preview is gone.
    preview = null;
    current.bindings.abort();
    current.player.pause();
    try {
      void deps.nativeAudio().endPlayback();
    } catch {}
    // An object URL keeps the recording in memory until it is revoked.
    URL.revokeObjectURL(current.source);
    current.overlay.remove();
    doc.body.classList.remove("voice-preview-open");
  }

  // Builds the dialog and keeps its selection, playback and sending state in this call. A preview
  // that is already open is closed first, which also frees its audio URL.
  function openVoicePreview(
    recordingBlob: Blob,
    durationSeconds: number,
    target: VoiceRecordingContext,
    history: number[],
  ): void {
    closeVoicePreview();
    // The sliders need a usable range, so very short recordings are shown as at least one second
    // long.
    const duration = Math.max(1, durationSeconds);
    const source = URL.createObjectURL(recordingBlob);
    const overlay = el("div", "voice-preview-overlay");
    overlay.id = "voicePreviewOverlay";
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", "voicePreviewTitle");
    const box = el("div", "voice-preview-panel");
    const title = el("h2", "voice-preview-title", "Проверьте голосовое сообщение");
    title.id = "voicePreviewTitle";
    const hint = el("p", "voice-preview-hint", "Прослушайте запись перед отправкой или запишите её заново.");
    const wave = el("div", "voice-preview-wave");
    wave.setAttribute("aria-hidden", "true");
    for (const level of previewLevelBars(history)) {
      const bar = el("span", "voice-preview-bar");
      bar.style.setProperty("--voice-preview-level", String(level));
      wave.append(bar);
    }
    const player = el("audio", "voice-preview-player");
    player.controls = true;
    player.preload = "metadata";
    player.setAttribute("playsinline", "");
    player.src = source;
    const length = el("p", "voice-preview-duration", `Длительность: ${deps.formatDuration(duration)}`);
    const trim = el("details", "voice-preview-trim");
    trim.append(el("summary", "", "Обрезать запись"));
    const trimBox = el("div", "voice-preview-trim-box");
    const head = el("div", "voice-preview-trim-head");
    const label = el("span", "voice-preview-trim-label", `0:00 — ${deps.formatDuration(duration)}`);
    head.append(el("strong", "", "Обрезка"), label);
    const range = (name: string, value: number) => {
      const wrap = el("label", "voice-preview-range");
      const input = el("input");
      input.type = "range";
      input.min = "0";
      input.max = String(duration);
      input.step = "0.1";
      input.value = String(value);
      wrap.append(el("span", "", name), input);
      return { wrap, input };
    };
    const startRange = range("Начало", 0);
    const endRange = range("Конец", duration);
    trimBox.append(head, startRange.wrap, endRange.wrap);
    trim.append(trimBox);
    const actions = el("div", "voice-preview-actions");
    const cancel = el("button", "btn btn--ghost voice-preview-cancel", "Отмена");
    const again = el("button", "btn btn--ghost voice-preview-again", "Перезаписать");
    const send = el("button", "btn voice-preview-send", "Отправить");
    for (const b of [cancel, again, send]) b.type = "button";
    actions.append(cancel, again, send);
    box.append(title, hint, wave, player, length, trim, actions);
    overlay.append(box);
    doc.body.append(overlay);
    const listeners = new AbortController();
    const current = { overlay, player, source, sending: false, bindings: listeners };
    preview = current;

    let selection = { start: 0, end: duration };
    // Reads both sliders, lets adjustSelection settle the pair according to which one moved, and
    // writes the result back. The bounds are then tightened so that the thumbs stay MIN_FRAGMENT
    // apart, and the player jumps to the start of the fragment.
    const onInput = (moved: "start" | "end") => {
      const read = { start: Number(startRange.input.value), end: Number(endRange.input.value) };
      selection = adjustSelection(read.start, read.end, duration, moved);
      startRange.input.value = String(selection.start);
      endRange.input.value = String(selection.end);
      startRange.input.max = String(Math.max(0, selection.end - MIN_FRAGMENT));
      endRange.input.min = String(Math.min(duration, selection.start + MIN_FRAGMENT));
      label.textContent = `${deps.formatDuration(selection.start)} — ${deps.formatDuration(selection.end)}`;
      // The length shown is the one the message goes out with.
      length.textContent = `Фрагмент: ${deps.formatDuration(fragmentSeconds(selection.start, selection.end))}`;
      player.currentTime = selection.start;
    };
    startRange.input.addEventListener("input", () => onInput("start"));
    endRange.input.addEventListener("input", () => onInput("end"));

    player.addEventListener("play", () => {
      try {
        void deps.nativeAudio().beginPlayback();
      } catch {}
      // Playback started outside the fragment, for instance after seeking with the player's own
      // controls, moves to the fragment's start.
      if (player.currentTime < selection.start || player.currentTime >= selection.end) {
        player.currentTime = selection.start;
      }
    });
    const ended = () => {
      try {
        void deps.nativeAudio().endPlayback();
      } catch {}
    };
    player.addEventListener("pause", ended);
    player.addEventListener("ended", ended);
    player.addEventListener("timeupdate", () => {
      // timeupdate fires only a few times a second, so playback may run slightly past the end
      // before it is paused and rewound. The pause also triggers the handler that ends the native
      // audio session.
      if (!player.paused && player.currentTime >= selection.end) {
        player.pause();
        player.currentTime = selection.start;
      }
    });

    overlay.addEventListener("click", (event) => {
      // Only a click on the backdrop itself closes the dialog; clicks inside the panel bubble up
      // with a different target. While sending, this way out is blocked, as is Escape.
      if (event.target === overlay && !current.sending) closeVoicePreview();
    });
    globalThis.addEventListener(
      "keydown",
      (event) => {
        if (event.key !== "Escape" || current.sending) return;
        event.preventDefault();
        closeVoicePreview();
      },
      { signal: listeners.signal },
    );
    cancel.addEventListener("click", () => closeVoicePreview());
    again.addEventListener("click", () => {
      // Must come before the new start, because startRecording refuses while a preview is open.
      // There is no gesture this time, so the panel's buttons or the length limit end the
      // recording.
      closeVoicePreview();
      void startRecording(null);
    });
    send.addEventListener("click", async () => {
      if (current.sending) return;
      current.sending = true;
      for (const b of [cancel, again, send]) b.disabled = true;
      send.textContent = "Отправка…";
      let sent = false;
      try {
        let blob = recordingBlob;
        let seconds = durationSeconds;
        // An untouched selection sends the original blob with its measured length; a cut one is
        // converted first and goes out with the fragment's length.
        if (isCut(selection.start, selection.end, duration)) {
          send.textContent = "Подготовка фрагмента…";
          try {
            blob = await trimVoiceRecording(recordingBlob, selection.start, selection.end);
          } catch (error) {
            // The whole recording can still be sent; the preview stays.
            log.error("[VOICE] Trim failed", error);
            const text = (error as { message?: unknown } | null)?.message;
            deps.toast(text === TRIM_UNSUPPORTED ? TRIM_UNSUPPORTED : "Не удалось обрезать запись", "error");
            // The finally block still runs, so the buttons come back and the user can change the
            // selection or try again.
            return;
          }
          seconds = fragmentSeconds(selection.start, selection.end);
        }
        sent = await sendVoiceMessage(blob, seconds, target, (percent) => {
          // Progress may still arrive after the preview was closed or replaced; it is then
          // ignored.
          if (preview === current) send.textContent = `Отправка ${percent}%`;
        });
      } finally {
        if (sent && preview === current) closeVoicePreview();
        // Still connected means the send failed or the cut could not be made, so the dialog is
        // made usable again. A closed preview needs no reset.
        if (overlay.isConnected) {
          current.sending = false;
          for (const b of [cancel, again, send]) b.disabled = false;
          send.textContent = "Отправить";
        }
      }
    });

    doc.body.classList.add("voice-preview-open");
    cancel.focus();
  }

  function pausePreview(): void {
    preview?.player.pause();
  }

  // Binds the listeners once. If the composer button is missing or the recorder is already bound,
  // it merely refreshes the button. In both cases the caller gets the destroy function.
  function initVoiceButton(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (!byId("composerActionBtn") || bindings) {
      updateVoiceButtonState();
      return destroyVoiceRecorder;
    }
    const scope = parent.child("voice-recorder");
    bindings = scope;
    const { signal } = scope;
    // The panel has to exist before its two buttons can be looked up and bound below.
    panel();
    byId("voiceCancelBtn")?.addEventListener("click", () => cancelRecording(), { signal });
    // Ends the recording and leads to the preview; the message itself is sent from there.
    byId("voiceSendBtn")?.addEventListener("click", () => stopRecording(true), { signal });
    events.addEventListener(
      "native:background",
      () => {
        // The recording is dropped when the app goes to the background, while an open preview is
        // just paused and can still be sent.
        cancelRecording();
        pausePreview();
      },
      { signal },
    );
    globalThis.addEventListener("resize", recenter, { signal });
    globalThis.visualViewport?.addEventListener("resize", recenter, { signal });
    globalThis.visualViewport?.addEventListener("scroll", recenter, { signal });
    events.addEventListener(
      "call:state",
      (event) => {
        // An event without a phase counts as idle, so only a phase that is present and different
        // from idle cancels the recording.
        const phase = (event as CustomEvent).detail?.state?.phase ?? "idle";
        if (phase === "idle") return;
        // The toast appears only if this call really began the cancellation, not when the
        // recording was already stopping.
        if (recording && cancelRecording()) deps.toast("Запись отменена из-за звонка", "info");
        pausePreview();
      },
      { signal },
    );
    updateVoiceButtonState();
    return destroyVoiceRecorder;
  }

  // Ends whatever is in progress and removes the bindings; initVoiceButton can bind again
  // afterwards. The panel element stays in the document, hidden, and is reused.
  function destroyVoiceRecorder(): void {
    generation += 1;
    // A start overtaken by the new generation returns without clearing this flag, so it has to be
    // cleared here or later recordings would be refused.
    starting = false;
    bindings?.dispose();
    bindings = null;
    finishGesture();
    if (recording) {
      // Covers a recording already being stopped with its audio kept: stopRecording then returns
      // early, and without this line the preview would open after the teardown.
      discard = true;
      stopRecording(false);
    }
    // Repeats cleanup that onRecorderStop also does, since the stop event may come later and the
    // microphone should be released now.
    stopStream();
    stopMeter();
    stopTick();
    closeVoicePreview();
    levels = [];
    hidePanel();
  }

  return Object.freeze({
    initVoiceButton,
    updateVoiceButtonState,
    startRecording,
    stopRecording,
    cancelRecording,
    destroyVoiceRecorder,
    sendVoiceMessage,
    openVoicePreview,
    closeVoicePreview,
    trimVoiceRecording,
  });
}
