// Voice input: speech recorded in the window, transcribed locally by the main process
// and typed into a pane without Enter, through each pane's microphone button or by
// holding the push-to-talk key. Offered only where the main process runs on Windows;
// elsewhere the button is hidden and the key does nothing.
//
// Invariants (test/e2e/voice.test.ts, test/page/voice/wav.test.ts):
// - one held key is one recording: key repeat and the asynchronous set-up never start a
//   second, and a release before the microphone is open leaves no track running;
// - one microphone button is one recording: a click while the microphone opens starts none;
// - recognised text is typed as it was answered minus control characters, never with Enter.
import { typeableText } from '../../shared/typeable.js';
import { api, send } from '../core/api.js';
import { t } from '../../kit/i18n-handle.js';
import { askConfirm, showMessage } from '../../kit/boxes.js';
import { state } from '../core/state.js';
import type { Pane } from '../panes/record.js';
import { showToast, updateToast, hideToast } from '../core/toast.js';
import { focusPane } from '../panes/focus.js';
import { noteSent } from '../panes/status/signals.js';
import { encodeWav16kMono } from './wav.js';
import type { VoiceProgress, VoiceSetupAnswer, VoiceStatus } from '../../shared/services.js';

export const VOICE_LANG = 'de';
/** Fewer captured samples than this: no block arrived, nothing was said. */
export const MIN_SAMPLES = 1600;
const BLOCK = 4096;
const TOAST_MS = 3000;
const DEFAULT_PTT = { enabled: true, key: 'ControlRight' };

export interface Recording {
  stop(): Promise<{ wav: Uint8Array; samples: number }>;
}

/** What is known of the voice engine; a failed request knows only that it is not ready. */
let voiceReady: Partial<VoiceStatus> | null = null;
const ptt = { rec: null as Recording | null, pane: null as Pane | null, arming: false, keyDown: false };
const recordings = new WeakMap<Pane, Recording>();

/** Voice is offered only where the main process runs on Windows. */
export function voiceOffered(): boolean {
  return typeof api.platform === 'string' && api.platform === 'win32';
}

export async function startRecording(): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch (e) {
    for (const tr of stream.getTracks()) tr.stop();
    throw e;
  }
  const source = ctx.createMediaStreamSource(stream);
  const proc = ctx.createScriptProcessor(BLOCK, 1, 1);
  const blocks: Float32Array[] = [];
  proc.onaudioprocess = (e) => blocks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
  source.connect(proc);
  proc.connect(ctx.destination);
  return {
    async stop() {
      try {
        source.disconnect();
        proc.disconnect();
      } catch {
        // already apart
      }
      for (const tr of stream.getTracks()) tr.stop();
      const rate = ctx.sampleRate;
      await ctx.close().catch(() => {});
      const total = blocks.reduce((n, b) => n + b.length, 0);
      const all = new Float32Array(total);
      let at = 0;
      for (const b of blocks) {
        all.set(b, at);
        at += b.length;
      }
      return { wav: encodeWav16kMono(all, rate), samples: total };
    },
  };
}

export async function ensureVoiceReady(): Promise<boolean> {
  if (!voiceReady) {
    try {
      voiceReady = (await api.voiceStatus()) ?? { ready: false };
    } catch {
      voiceReady = { ready: false };
    }
  }
  if (voiceReady.ready) return true;
  if (voiceReady.supported === false) {
    await showMessage(t('voice.notSupported'));
    return false;
  }
  if (!(await askConfirm(t('voice.setupPrompt')))) return false;
  showToast(t('voice.downloading'));
  const off = api.onVoiceProgress((p) => {
    const r: Partial<VoiceProgress> = p ?? {};
    const pct = Math.round((Number(r.frac) || 0) * 100);
    updateToast(t(r.stage === 'model' ? 'voice.dlModel' : 'voice.dlEngine') + ' ' + pct + '%');
  });
  let res: VoiceSetupAnswer | { ok: false; error: string; status?: undefined } | null = null;
  try {
    res = await api.voiceSetup();
  } catch (e) {
    res = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  off();
  hideToast();
  voiceReady = res?.status ?? { ready: false };
  if (!res?.ok || !voiceReady.ready) {
    const error = res && !res.ok ? res.error : '';
    await showMessage(t('voice.setupFailed') + (error ? '\n\n' + error : ''));
    return false;
  }
  return true;
}

function mark(p: Pane, what: 'recording' | 'busy' | null): void {
  const btn = p.el.querySelector('.pane-mic');
  btn?.classList.toggle('recording', what === 'recording');
  btn?.classList.toggle('busy', what === 'busy');
  p.el.classList.toggle('listening', what === 'recording');
}

export async function transcribeAndSend(p: Pane, rec: Recording): Promise<void> {
  try {
    const { wav, samples } = await rec.stop();
    if (samples < MIN_SAMPLES) return;
    const r = await api.voiceTranscribe(wav, VOICE_LANG);
    if (!r || r.ok !== true) throw new Error('transcription failed');
    const text = typeableText(String(r.text ?? '')).replace(/[\r\n]+/g, ' ');
    if (!text) return;
    focusPane(p.config.id);
    noteSent(p);
    send('sendInput', p.config.id, text);
  } catch {
    showToast(t('voice.failed'), TOAST_MS);
  }
}

export async function stopMic(p: Pane): Promise<void> {
  const rec = recordings.get(p);
  if (!rec) return;
  recordings.delete(p);
  mark(p, 'busy');
  await transcribeAndSend(p, rec);
  mark(p, null);
}

/** A recording, or null after telling the user the microphone was refused. */
async function openMic(): Promise<Recording | null> {
  try {
    return await startRecording();
  } catch {
    showToast(t('voice.micDenied'), TOAST_MS);
    return null;
  }
}

/** Panes whose microphone is being opened: a second click meanwhile starts nothing. */
const opening = new WeakSet<Pane>();

async function onMicClick(p: Pane): Promise<void> {
  if (recordings.has(p)) return stopMic(p);
  if (opening.has(p)) return;
  opening.add(p);
  try {
    if (!(await ensureVoiceReady())) return;
    const rec = await openMic();
    if (!rec) return;
    if (!state.panes.has(p.config.id)) {
      void rec.stop();
      return;
    }
    recordings.set(p, rec);
    mark(p, 'recording');
  } finally {
    opening.delete(p);
  }
}

/** Form fields of dialogs block push-to-talk; a pane's terminal and its own fields do not. */
export function isTypingTarget(el: EventTarget | null): boolean {
  if (!el || !(el instanceof Element)) return false;
  if (el.closest('.xterm, .pane-body, .pane')) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

export function pttConfig(): { enabled: boolean; key: string } {
  const c = state.config.pushToTalk as { enabled?: unknown; key?: unknown } | undefined;
  if (!c || typeof c !== 'object') return { ...DEFAULT_PTT };
  return { enabled: c.enabled !== false, key: typeof c.key === 'string' && c.key ? c.key : DEFAULT_PTT.key };
}

export async function pttStart(): Promise<void> {
  if (!pttConfig().enabled || ptt.rec || ptt.arming || !voiceOffered()) return;
  const p = (state.focusedId ? state.panes.get(state.focusedId) : undefined) ?? state.panes.values().next().value;
  if (!p) return;
  ptt.arming = true;
  try {
    if (!(await ensureVoiceReady()) || !ptt.keyDown) return;
    const rec = await openMic();
    if (!rec) return;
    if (!ptt.keyDown) {
      // Released while the microphone opened: nothing is kept, nothing is sent.
      await rec.stop().catch(() => {});
      return;
    }
    ptt.rec = rec;
    ptt.pane = p;
    mark(p, 'recording');
  } finally {
    ptt.arming = false;
  }
}

export async function pttStop(): Promise<void> {
  const rec = ptt.rec;
  const p = ptt.pane;
  ptt.rec = null;
  ptt.pane = null;
  if (!rec || !p) return;
  mark(p, 'busy');
  await transcribeAndSend(p, rec);
  mark(p, null);
}

export function registerVoice(): void {
  document.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('.pane-mic') : null;
    if (!btn) return;
    e.stopPropagation();
    const id = btn.closest<HTMLElement>('.pane')?.dataset.paneId;
    const p = id ? state.panes.get(id) : undefined;
    if (p && voiceOffered()) void onMicClick(p);
  });
  // Where voice is not offered the button is not shown at all.
  if (!voiceOffered()) document.body.classList.add('no-voice');
  document.addEventListener('keydown', (e) => {
    const cfg = pttConfig();
    if (!cfg.enabled || e.code !== cfg.key || !voiceOffered() || isTypingTarget(e.target)) return;
    e.preventDefault();
    if (ptt.keyDown) return;
    ptt.keyDown = true;
    void pttStart();
  });
  document.addEventListener('keyup', (e) => {
    if (e.code !== pttConfig().key) return;
    ptt.keyDown = false;
    void pttStop();
  });
  window.addEventListener('blur', () => {
    if (!ptt.keyDown) return;
    ptt.keyDown = false;
    void pttStop();
  });
}
