// The settings dialog: every control fills from the live configuration and writes its
// key the moment it changes (saved through `persist`, checked again by the main
// process); the push test, the push-to-talk key capture, the update check, and the
// doors to the changelog, the shortcuts, the welcome check and the problem report.
//
// Invariants (test/e2e/settings.test.ts):
// - push credentials are shown masked and travel only through `persist`, whose main
//   process side keeps them protected on disk;
// - during the key capture no key reaches anything else of the page;
// - `pushTest` and `getVersion` failures end in their fallback texts.
import type { PushSettings } from '../../shared/types.js';
import { api } from '../core/api.js';
import { t, getLang } from '../../kit/i18n-handle.js';
import { state, persist } from '../core/state.js';
import { hasOperation, runOperation } from '../core/operations.js';
import { workspaceHooks } from '../core/hooks.js';
import { updateNotifyBtn } from '../panes/status/notices.js';
import { setColumns, setRowsPerPage } from '../grid/grid.js';
import { createModal, part, type Modal } from '../../kit/modal.js';
import { ask } from '../dialogs/ask.js';
import { LOGIN_ITEM_PLATFORMS, SUPPORT_EMAIL, SUPPORT_IMPRINT, SUPPORT_PHONE, SUPPORT_WEB } from '../core/build.js';
import { TELEGRAM_CHANNEL } from './channels.js';
import { isAllowedPttKey, keyLabel } from './keys.js';
import type { PushResult } from '../../shared/services.js';

export { channelsValue, TELEGRAM_CHANNEL } from './channels.js';
export { isAllowedPttKey } from './keys.js';

/**
 * These names must match the `data-tab` and `data-panel` values in `MARKUP`. A new tab needs its
 * name here and in `TABS`, plus a button and a panel in the markup.
 */
export type SettingsTab = 'general' | 'sessions' | 'notify' | 'voice' | 'maintenance' | 'help';
/**
 * The same names at run time, where the type is gone: `setSettingsTab` checks against this list,
 * so a name missing here opens the general tab even if the markup has a panel for it.
 */
const TABS: SettingsTab[] = ['general', 'sessions', 'notify', 'voice', 'maintenance', 'help'];
/**
 * Minutes. `fill` shows it when no usable number is stored, and `loopMinutes` returns it for input
 * it can't use.
 */
export const DEFAULT_LOOP_MIN = 5;
/**
 * A `KeyboardEvent.code`, not a `key`: the code tells the right Ctrl from the left one, and it has
 * to pass `isAllowedPttKey` like any chosen key.
 */
export const DEFAULT_PTT_KEY = 'ControlRight';

/** A page flag shared with the update notices: an update finished downloading. */
export const updateState = { ready: false, version: '' };

/**
 * What the dialog needs from the rest of the window. The page script hands the object to
 * `registerSettings`, and the handlers set up in `wire` read it at the time of the click or
 * change.
 */
export interface SettingsHooks {
  /** Carries a changed `lang` through the whole window. */
  applyLanguage(): void;
  /**
   * Called after the settings have closed, as is `openWelcome`.
   */
  showChangelog(): void;
  openWelcome(): void;
  /**
   * The settings stay open for this one, because its messages go to the status line inside the
   * help tab.
   */
  reportProblem(statusLine: HTMLElement): void;
}

/**
 * The ids are the selectors that `fill` and `wire` look up, so renaming one here means renaming it
 * there. The German text is the initial content of elements whose `data-i18n` key names the
 * translation. Options without a `value` attribute use their text as value: picking the third
 * column option yields "3". In the rows-per-page list "0" stands for no paging.
 */
const MARKUP = `
<div class="modal-head"><h2 data-i18n="settings.title">Einstellungen</h2></div>
<div class="modal-tabs">
  <button class="tab" data-tab="general" data-i18n="settings.tab.general">Allgemein</button>
  <button class="tab" data-tab="sessions" data-i18n="settings.tab.sessions">Sessions</button>
  <button class="tab" data-tab="notify" data-i18n="settings.tab.notify">Benachrichtigungen</button>
  <button class="tab" data-tab="voice" data-i18n="settings.tab.voice">Sprache</button>
  <button class="tab" data-tab="maintenance" data-i18n="settings.tab.maintenance">Updates &amp; Sichern</button>
  <button class="tab" data-tab="help" data-i18n="settings.tab.help">Hilfe</button>
</div>
<div class="tab-panel" data-panel="general">
  <h3 data-i18n="settings.general">Allgemein</h3>
  <label class="field"><span data-i18n="settings.language">Sprache</span><select id="set-lang"><option value="de">Deutsch</option><option value="en">English</option></select></label>
  <label class="field"><span data-i18n="settings.theme">Design</span><select id="set-theme"><option value="dark" data-i18n="settings.dark">Dunkel</option><option value="light" data-i18n="settings.light">Hell</option></select></label>
  <label class="field"><span data-i18n="settings.defaultColumns">Standard-Spalten</span><select id="set-columns"><option>1</option><option>2</option><option>3</option><option>4</option></select></label>
  <label class="field"><span data-i18n="settings.rowsPerPage">Seitenansicht (Zeilen pro Seite)</span><select id="set-rpp"><option value="0" data-i18n="settings.rppOff">Aus (alle auf einer Seite)</option><option>1</option><option>2</option><option>3</option><option>4</option></select></label>
  <small class="hint" data-i18n="settings.rowsPerPageHint">Zeigt nur so viele Zeilen pro Seite.</small>
  <label id="set-login-row" class="check"><input id="set-login" type="checkbox"><span data-i18n="settings.launchAtLogin">Beim Anmelden automatisch starten</span></label>
  <button id="set-shortcuts" class="btn" data-i18n="settings.shortcuts">Tastenkürzel</button>
</div>
<div class="tab-panel" data-panel="sessions">
  <h3 data-i18n="settings.sessions">Sessions</h3>
  <label class="field"><span data-i18n="settings.resume">Beim Fortsetzen großer Sessions</span><select id="set-resume">
    <option value="ask" data-i18n="settings.resumeAsk">Nachfragen</option><option value="full" data-i18n="settings.resumeFull">Vollständig fortsetzen</option><option value="summary" data-i18n="settings.resumeSummary">Aus Zusammenfassung</option></select></label>
  <small class="hint" data-i18n="settings.resumeHint">Gilt, wenn Claude Code beim Fortsetzen fragt.</small>
  <label class="check"><input id="set-pin" type="checkbox"><span data-i18n="settings.pinPrompt">Letzten Auftrag in allen Fenstern anheften (global)</span></label>
  <small class="hint" data-i18n="settings.pinHint">Global überschreibt alle Fenster.</small>
  <h3 data-i18n="settings.channels">Kanäle</h3>
  <label class="field"><span data-i18n="settings.channelsLabel">Standard-Kanal (--channels)</span>
    <span class="inline"><input id="set-channels" type="text" spellcheck="false"><button id="set-channels-telegram" class="btn" data-i18n="settings.channelsTelegram">Telegram-Kanal eintragen</button></span></label>
  <small class="hint" data-i18n="settings.channelsHint">Nur der Standardwert.</small>
  <h3 data-i18n="settings.loops">Auto-Loops</h3>
  <label class="field"><span data-i18n="settings.loopDefault">Standard-Intervall (Min)</span><input id="set-loop" type="number" min="1" step="any"></label>
  <div class="tickets-row">
    <h3 data-i18n="tk.set.title">Ticketsystem (Beta)</h3>
    <label class="check"><input id="set-tickets" type="checkbox"><span data-i18n="tk.set.enable">Ticketsystem einschalten</span></label>
    <div id="set-tickets-status" class="hint"></div>
    <div id="set-tickets-warn" class="warn-box hidden"></div>
    <small class="hint" data-i18n="tk.set.hint">Tickets werden lokal gespeichert.</small>
  </div>
</div>
<div class="tab-panel" data-panel="notify">
  <h3 data-i18n="settings.notifications">Benachrichtigungen</h3>
  <label class="check"><input id="set-notify" type="checkbox"><span data-i18n="settings.notifyDesktop">Desktop-Benachrichtigungen</span></label>
  <h3 data-i18n="settings.push">Remote-Push</h3>
  <label class="check"><input id="set-push-enabled" type="checkbox"><span data-i18n="settings.pushEnabled">Push aktiv</span></label>
  <label class="field"><span data-i18n="settings.telegramToken">Telegram Bot-Token</span><input id="set-tg-token" class="masked" type="text" autocomplete="off" spellcheck="false"></label>
  <label class="field"><span data-i18n="settings.telegramChat">Telegram Chat-ID</span><input id="set-tg-chat" type="text" autocomplete="off" spellcheck="false"></label>
  <label class="field"><span data-i18n="settings.webhook">Webhook (Slack/Discord)</span><input id="set-webhook" class="masked" type="text" autocomplete="off" spellcheck="false"></label>
  <div class="inline"><span data-i18n="settings.pushEvents">Senden bei</span>
    <label class="check"><input id="set-ev-waiting" type="checkbox"><span data-i18n="settings.evWaiting">Wartet</span></label>
    <label class="check"><input id="set-ev-failed" type="checkbox"><span data-i18n="settings.evFailed">Fehler</span></label>
    <label class="check"><input id="set-ev-done" type="checkbox"><span data-i18n="settings.evDone">Fertig</span></label></div>
  <div class="inline"><button id="set-push-test" class="btn" data-i18n="settings.pushTest">Test senden</button><span id="set-push-status" class="status-line"></span></div>
</div>
<div class="tab-panel" data-panel="voice">
  <h3 data-i18n="settings.ptt">Push-to-Talk</h3>
  <label class="check"><input id="set-ptt-enabled" type="checkbox"><span data-i18n="settings.pttEnabled">Taste gedrückt halten zum Sprechen</span></label>
  <div class="inline"><span data-i18n="settings.pttKey">Taste</span><button id="set-ptt-key" class="btn key-btn"></button></div>
  <small class="hint" data-i18n="settings.pttHint">Taste anklicken, dann die gewünschte Taste drücken.</small>
</div>
<div class="tab-panel" data-panel="maintenance">
  <h3 data-i18n="settings.updates">Updates</h3>
  <div class="inline"><span data-i18n="settings.version">Version</span><span id="set-version" class="version"></span></div>
  <div class="inline"><button id="set-check-update" class="btn" data-i18n="settings.checkUpdate">Nach Updates suchen</button>
    <button id="set-install-update" class="btn primary hidden" data-i18n="settings.installUpdate">Update installieren</button>
    <span id="set-update-status" class="status-line"></span></div>
  <button id="set-whats-new" class="btn" data-i18n="settings.whatsNew">Was ist neu</button>
  <h3 data-i18n="settings.backup">Sichern</h3>
  <div class="inline"><button id="set-export" class="btn" data-i18n="settings.export">Backup exportieren</button>
    <button id="set-import" class="btn" data-i18n="settings.import">Backup importieren</button></div>
</div>
<div class="tab-panel" data-panel="help">
  <h3 data-i18n="settings.help.title">Hilfe &amp; Kontakt</h3>
  <p class="hint" data-i18n="settings.help.intro">Fragen, Probleme oder Ideen?</p>
  <div class="contact"><span data-i18n="settings.help.email">E-Mail</span><a id="set-help-email"></a></div>
  <div class="contact"><span data-i18n="settings.help.phone">Telefon</span><a id="set-help-phone"></a></div>
  <div class="contact"><span data-i18n="settings.help.web">Website</span><a id="set-help-web"></a></div>
  <div class="contact"><span data-i18n="settings.help.imprint">Impressum</span><a id="set-help-imprint"></a></div>
  <p class="hint" data-i18n="settings.help.tip">Tipp</p>
  <div class="inline"><button id="set-report" class="btn" data-i18n="settings.help.report">Problem melden</button>
    <button id="set-first-steps" class="btn" data-i18n="settings.help.firstSteps">Erste Schritte</button>
    <button id="set-about" class="btn" data-i18n="btn.about">Über Quaxel</button></div>
  <div id="set-report-status" class="status-line"></div>
</div>
<div class="modal-foot"><span class="spacer"></span><button id="set-close" class="btn" data-i18n="btn.close">Schließen</button></div>`;

/**
 * Text only: the bindings themselves live with their handlers, so a changed shortcut has to be
 * changed here as well.
 */
const SHORTCUTS_MARKUP = `
<div class="modal-head"><h2 data-i18n="settings.shortcuts">Tastenkürzel</h2></div>
<table class="shortcuts">
  <tr><td><kbd>Ctrl+K</kbd></td><td data-i18n="sc.palette">Befehlspalette</td></tr>
  <tr><td><kbd>Ctrl+F</kbd></td><td data-i18n="sc.find">Im Terminal suchen</td></tr>
  <tr><td><kbd>Ctrl+1…9</kbd></td><td data-i18n="sc.focus">Pane fokussieren</td></tr>
  <tr><td><kbd>Ctrl+C / V / X</kbd></td><td data-i18n="sc.clipboard">Kopieren / Einfügen / Ausschneiden</td></tr>
  <tr><td><kbd>Ctrl + / − / 0</kbd></td><td data-i18n="sc.zoom">Schrift zoomen</td></tr>
  <tr><td><kbd>2×</kbd></td><td data-i18n="sc.maximize">Pane maximieren (Doppelklick auf Kopf)</td></tr>
</table>
<div class="modal-foot"><span class="spacer"></span><button id="sc-close" class="btn" data-i18n="btn.close">Schließen</button></div>`;

/**
 * Both dialogs stay null until `registerSettings` builds them. They are then kept and refilled,
 * not rebuilt, so listeners added once stay valid.
 */
let modal: Modal | null = null;
let shortcuts: Modal | null = null;
let hooks: SettingsHooks | null = null;
/**
 * True from `startCapture` to `endCapture`. The window's key listeners stay installed all the time
 * and act only while this is set.
 */
let capturing = false;

/**
 * The lookup reads the module's `modal`, not a parameter, and asserts that it exists. Anything
 * using it, `wire` included, may only run after `registerSettings` has assigned `modal`. Without a
 * type argument the result is typed as an input, even for a button or a span.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string): T => part<T>(modal!, sel);
const input = (sel: string) => $<HTMLInputElement>(sel);

/**
 * Anything but exactly "light" gives the dark theme, a missing or unknown value included. `fill`
 * and the change handler use the same rule, so the select and the page agree.
 */
export function applyTheme(): void {
  document.documentElement.dataset.theme = state.config.theme === 'light' ? 'light' : 'dark';
}

/**
 * Accepts any string and falls back to the general tab: "foo" is not in `TABS`, so it shows
 * "general". The button marks and the panels' visibility are set from the same resolved name,
 * which leaves exactly one panel showing. Does nothing before registration.
 */
export function setSettingsTab(name: string): void {
  if (!modal) return;
  const tab = (TABS as string[]).includes(name) ? name : 'general';
  for (const b of modal.box.querySelectorAll<HTMLElement>('.modal-tabs .tab')) b.classList.toggle('active', b.dataset.tab === tab);
  for (const p of modal.box.querySelectorAll<HTMLElement>('.tab-panel')) p.classList.toggle('hidden', p.dataset.panel !== tab);
}

/**
 * For reading only. With a stored record this is the live object, but without one it is a new
 * empty object that is attached to nothing, so a write to it would be lost.
 */
function pushRecord(): Partial<PushSettings> & { events?: Partial<PushSettings['events']> } {
  const p = state.config.push;
  return p && typeof p === 'object' ? p : {};
}

/**
 * Reads the stored record and fills its gaps, always into a new object. Only an explicit `false`
 * switches the feature off, and an empty or non-string key becomes the default: `{ enabled: false,
 * key: '' }` yields `{ enabled: false, key: 'ControlRight' }`.
 */
function ptt(): { enabled: boolean; key: string } {
  const p = state.config.pushToTalk as { enabled?: unknown; key?: unknown } | undefined;
  if (!p || typeof p !== 'object') return { enabled: true, key: DEFAULT_PTT_KEY };
  return { enabled: p.enabled !== false, key: typeof p.key === 'string' && p.key ? p.key : DEFAULT_PTT_KEY };
}

/** The record the first change creates with its defaults before changing one field. */
function pttRecord(): { enabled: boolean; key: string } {
  // `ptt` returns a copy, so it has to be put into the configuration before a caller changes a
  // field on it. Callers then save with `persist`.
  const cur = ptt();
  state.config.pushToTalk = cur;
  return cur;
}

/**
 * Copies the configuration into the controls each time the dialog opens, so changes made elsewhere
 * show up. Setting `value` or `checked` from script fires no change event, so filling saves
 * nothing. Each stored value is checked before use, and a bad one shows as its default without
 * being corrected in the configuration.
 */
function fill(): void {
  const c = state.config;
  // Without a valid stored language the select shows the one in effect.
  $<HTMLSelectElement>('#set-lang').value = c.lang === 'en' || c.lang === 'de' ? c.lang : getLang();
  $<HTMLSelectElement>('#set-theme').value = c.theme === 'light' ? 'light' : 'dark';
  const cols = Number(c.columns);
  // The select has options 1 to 4 only. A stored 3.7 shows as 3, while 5 or a missing value (which
  // becomes NaN and fails both comparisons) shows as 2.
  $<HTMLSelectElement>('#set-columns').value = String(cols >= 1 && cols <= 4 ? Math.floor(cols) : 2);
  const rpp = Number(c.rowsPerPage);
  // Out of range means paging off: a stored 7 or a missing value selects "0".
  $<HTMLSelectElement>('#set-rpp').value = String(Number.isFinite(rpp) && rpp >= 1 && rpp <= 4 ? rpp : 0);
  input('#set-login').checked = c.launchAtLogin === true;
  $<HTMLSelectElement>('#set-resume').value = ['ask', 'full', 'summary'].includes(c.resumeChoice) ? c.resumeChoice : 'ask';
  input('#set-pin').checked = c.pinPrompt === true;
  input('#set-channels').value = typeof c.channels === 'string' ? c.channels : '';
  input('#set-channels').placeholder = TELEGRAM_CHANNEL;
  // A stored 10 shows as 10; a missing value or text such as "abc" is not a finite number and
  // shows the default 5.
  input('#set-loop').value = String(Number.isFinite(Number(c.loopDefaultMin)) && c.loopDefaultMin !== undefined ? c.loopDefaultMin : DEFAULT_LOOP_MIN);
  // On unless explicitly `false`, so a configuration without the key has notifications on. The
  // login and pin switches work the other way round and need an explicit `true`.
  input('#set-notify').checked = c.notify !== false;
  const p = pushRecord();
  const ev = p.events && typeof p.events === 'object' ? p.events : null;
  input('#set-push-enabled').checked = p.enabled === true;
  input('#set-tg-token').value = typeof p.telegramToken === 'string' ? p.telegramToken : '';
  input('#set-tg-chat').value = typeof p.telegramChat === 'string' ? p.telegramChat : '';
  input('#set-webhook').value = typeof p.webhook === 'string' ? p.webhook : '';
  // Without a stored choice, waiting and failed are on and done is off. The same defaults hold
  // when the whole `events` record is missing and when only one field is.
  input('#set-ev-waiting').checked = !ev || ev.waiting !== false;
  input('#set-ev-failed').checked = !ev || ev.failed !== false;
  input('#set-ev-done').checked = !!ev && ev.done === true;
  // Removes the result of a test sent during an earlier opening.
  $('#set-push-status').textContent = '';
  input('#set-ptt-enabled').checked = ptt().enabled;
  showPttKey();
  // The button appears only once `updateState.ready` has been set by the update event registered
  // in `registerSettings`.
  $('#set-install-update').classList.toggle('hidden', !updateState.ready);
  $('#set-update-status').textContent = updateState.ready ? t('settings.updateReady', { v: '' }) : '';
  // These operations belong to features that the page script registers after this dialog, so their
  // presence is checked at each opening and not once while wiring.
  $<HTMLButtonElement>('#set-export').disabled = !hasOperation('exportBackup');
  $<HTMLButtonElement>('#set-import').disabled = !hasOperation('importBackup');
  $<HTMLButtonElement>('#set-about').disabled = !hasOperation('showAbout');
}

/**
 * The tab and all controls are set before the wait for the version, and the dialog is shown last.
 * It therefore never appears with old values or an empty version line that fills in later.
 */
export async function openSettings(tab: SettingsTab | string = 'general'): Promise<void> {
  if (!modal) return;
  setSettingsTab(tab);
  fill();
  // A failed call yields the empty string, and the version line then stays blank while the dialog
  // still opens.
  const v = await ask('getVersion', '');
  $('#set-version').textContent = typeof v === 'string' && v ? 'v' + v : '';
  modal.show();
}

/**
 * Ends a running key capture before hiding. Otherwise the window listeners would go on swallowing
 * every key with no dialog in sight. The modal gets this same function as its close handler, so
 * that way out is covered too.
 */
export function closeSettings(): void {
  endCapture();
  modal?.hide();
}

/**
 * Builds the whole record anew from the seven controls instead of changing one field. The controls
 * must have been filled before: run on an unfilled dialog it would replace stored credentials with
 * empty strings. Fields not listed here do not survive a save.
 */
export function savePush(): void {
  state.config.push = {
    enabled: input('#set-push-enabled').checked,
    telegramToken: input('#set-tg-token').value.trim(),
    telegramChat: input('#set-tg-chat').value.trim(),
    webhook: input('#set-webhook').value.trim(),
    events: { waiting: input('#set-ev-waiting').checked, failed: input('#set-ev-failed').checked, done: input('#set-ev-done').checked },
  };
  // The record is replaced as a whole first, so what gets saved has all fields from the same
  // moment.
  persist();
}

/** The default loop interval: the larger of 1 and the number; empty, non-numeric or zero is 5. */
export function loopMinutes(text: string): number {
  const n = Number(String(text).trim() === '' ? NaN : text);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_LOOP_MIN;
  // "0.5" and "-3" both become 1, while "2.5" stays 2.5, as the input allows fractions with
  // `step="any"`.
  return Math.max(1, n);
}

/** The global pin switch, with the same effect as the header's pin button. */
export function setPinPrompt(on: boolean): void {
  // Stored before the operation runs, since the operation is passed no value.
  state.config.pinPrompt = on;
  runOperation('applyPinPrompt');
  persist();
}

/**
 * The test call carries no credentials, so the fields are written to the configuration first and
 * the test concerns what the dialog shows. The status line reads "…" until one of three endings
 * replaces it: success, the reason given, or a general hint.
 */
async function pushTest(): Promise<void> {
  savePush();
  const line = $('#set-push-status');
  line.textContent = '…';
  let res: PushResult | null = null;
  try {
    // No catch in the main process: a failed call is the fallback line below.
    res = await api.pushTest();
  } catch {
    res = null;
  }
  // Success needs an exact `true`. Next comes a non-empty reason from the result. The last branch
  // takes everything else: a thrown call, which left `res` null, and a failure without a usable
  // reason.
  if (res && res.ok === true) line.textContent = '✓ gesendet';
  else if (res && 'reason' in res && typeof res.reason === 'string' && res.reason) line.textContent = res.reason;
  else line.textContent = 'fehler — token/chat/webhook prüfen';
}

/**
 * Draws the key button from `capturing` and the stored key, so callers change those first and call
 * this afterwards. It also runs after a language change, since the label is translated text.
 */
function showPttKey(): void {
  const b = $('#set-ptt-key');
  b.classList.toggle('capturing', capturing);
  b.textContent = capturing ? t('settings.pttPress') : keyLabel(ptt().key, t);
}

/** Ahead of every other key handler of the page while a key is being chosen. */
function onCaptureKey(e: KeyboardEvent): void {
  // This listener sits on the window for the life of the page, so outside a capture it must let
  // every key through untouched.
  if (!capturing) return;
  e.preventDefault();
  // The immediate form is needed because other handlers, such as the one for the digit keys, are
  // capture listeners on the same window. Plain `stopPropagation` would still let those run.
  e.stopImmediatePropagation();
  // Releases are swallowed during the capture but choose nothing. Letting go of a refused key, for
  // example, must neither reach the page nor count as a second attempt.
  if (e.type !== 'keydown') return;
  // Tested before the allowed-key check, which would refuse Escape and leave no way to cancel by
  // keyboard. Either property counts, so a key remapped to Escape cancels as well. The stored key
  // stays as it was.
  if (e.code === 'Escape' || e.key === 'Escape') {
    endCapture();
    return;
  }
  // A refused key does not end the capture. Pressing A (code "KeyA") replaces the button text with
  // the hint, and a following F9 is accepted.
  if (!isAllowedPttKey(e.code)) {
    $('#set-ptt-key').textContent = t('settings.pttOnlyMods');
    return;
  }
  // Stored before `endCapture`, because that redraws the button from the configuration and would
  // otherwise show the old key.
  pttRecord().key = e.code;
  persist();
  endCapture();
}

/**
 * Only raises the flag and redraws. The listeners that react to it were installed by
 * `registerSettings`.
 */
function startCapture(): void {
  capturing = true;
  showPttKey();
}

/**
 * Serves both a cancelled and a completed capture, as it leaves the stored key alone. Calling it
 * with no capture running does nothing, which lets `closeSettings` call it every time.
 */
function endCapture(): void {
  if (!capturing) return;
  // Cleared before the redraw, or the button would go on asking for a key.
  capturing = false;
  if (modal) showPttKey();
}

/**
 * Asks for an update and turns the answer into one status line. It installs nothing; that is the
 * separate install button's job.
 */
async function checkUpdate(): Promise<void> {
  const line = $('#set-update-status');
  line.textContent = '…';
  const r = await ask('checkUpdate', null);
  // Empty unless the check succeeded and named a version, so the branches below can tell "found"
  // from "nothing new".
  const v = r?.ok === true && typeof r.version === 'string' ? r.version : '';
  // From the most specific case to the least: a Mac with a new version gets its own text, any
  // other new version the general one. Success without a version means up to date. A failure or no
  // answer shows the reason, or a dash if there is none.
  if (r?.ok === true && v && r.mac) line.textContent = t('update.macAvailable', { v });
  else if (r?.ok === true && v) line.textContent = t('settings.updateFound', { v });
  else if (r?.ok === true) line.textContent = t('settings.upToDate');
  else line.textContent = typeof r?.reason === 'string' && r.reason ? r.reason : '—';
}

/**
 * The two dialogs take turns and are not stacked. Closing the shortcuts does not bring the
 * settings back.
 */
export function openShortcuts(): void {
  modal?.hide();
  shortcuts?.show();
}

/**
 * The text goes in through `textContent`, so it is never read as markup.
 */
function setLink(sel: string, href: string, text: string): void {
  const a = $<HTMLAnchorElement>(sel);
  a.href = href;
  a.textContent = text;
}

/**
 * Runs once per dialog; a second run would double every listener. Most handlers follow one order:
 * write the configuration, apply the effect, then `persist`.
 */
function wire(m: Modal): void {
  for (const b of m.box.querySelectorAll<HTMLElement>('.modal-tabs .tab')) b.addEventListener('click', () => setSettingsTab(b.dataset.tab!));
  // For text fields the `change` event comes when the edit is committed, not with each keystroke,
  // so a half-typed token or address is not saved.
  const onChange = (sel: string, fn: (el: HTMLInputElement) => void) => $<HTMLInputElement>(sel).addEventListener('change', (e) => fn(e.target as HTMLInputElement));
  onChange('#set-lang', (el) => {
    state.config.lang = el.value === 'en' ? 'en' : 'de';
    // The hook reads the language from the configuration, so the assignment above has to come
    // first.
    hooks?.applyLanguage();
    // the dialog's own drawn texts follow at once, not at its next opening
    showPttKey();
    persist();
  });
  onChange('#set-theme', (el) => {
    state.config.theme = el.value === 'light' ? 'light' : 'dark';
    applyTheme();
    persist();
  });
  // Columns and rows go through the grid's own setters, not through a direct write to the
  // configuration as the neighbouring controls do.
  onChange('#set-columns', (el) => setColumns(Number(el.value)));
  onChange('#set-rpp', (el) => setRowsPerPage(Number(el.value)));
  onChange('#set-login', (el) => {
    state.config.launchAtLogin = el.checked;
    persist();
  });
  onChange('#set-resume', (el) => {
    // Anything but the two named choices is stored as "ask", matching what `fill` shows for an
    // unknown value.
    state.config.resumeChoice = el.value === 'full' || el.value === 'summary' ? el.value : 'ask';
    persist();
  });
  onChange('#set-pin', (el) => setPinPrompt(el.checked));
  onChange('#set-channels', (el) => {
    state.config.channels = el.value.trim();
    persist();
  });
  $('#set-channels-telegram').addEventListener('click', () => {
    // Setting the value from script fires no change event, so the handler above does not run and
    // the configuration is written here as well.
    input('#set-channels').value = TELEGRAM_CHANNEL;
    state.config.channels = TELEGRAM_CHANNEL;
    persist();
  });
  onChange('#set-loop', (el) => {
    // What is stored is the corrected number, not the typed text: typing 0 stores 5.
    state.config.loopDefaultMin = loopMinutes(el.value);
    persist();
  });
  onChange('#set-notify', (el) => {
    state.config.notify = el.checked;
    // Takes no argument, so the new value must already be in the configuration when the header
    // button is redrawn.
    updateNotifyBtn();
    persist();
  });
  // All seven share one handler, which rereads every control, so it does not matter which of them
  // changed.
  for (const sel of ['#set-push-enabled', '#set-tg-token', '#set-tg-chat', '#set-webhook', '#set-ev-waiting', '#set-ev-failed', '#set-ev-done']) onChange(sel, savePush);
  $('#set-push-test').addEventListener('click', () => void pushTest());
  onChange('#set-ptt-enabled', (el) => {
    pttRecord().enabled = el.checked;
    persist();
  });
  $('#set-ptt-key').addEventListener('click', startCapture);
  $('#set-check-update').addEventListener('click', () => void checkUpdate());
  $('#set-install-update').addEventListener('click', () => void ask('installUpdate', null));
  $('#set-whats-new').addEventListener('click', () => {
    // Closing through `closeSettings` also ends a key capture that may still be running before the
    // next dialog comes up.
    closeSettings();
    hooks?.showChangelog();
  });
  $('#set-export').addEventListener('click', () => runOperation('exportBackup'));
  $('#set-import').addEventListener('click', () => runOperation('importBackup'));
  $('#set-shortcuts').addEventListener('click', openShortcuts);
  $('#set-report').addEventListener('click', () => hooks?.reportProblem($('#set-report-status')));
  $('#set-first-steps').addEventListener('click', () => {
    closeSettings();
    hooks?.openWelcome();
  });
  $('#set-about').addEventListener('click', () => {
    closeSettings();
    runOperation('showAbout');
  });
  $('#set-close').addEventListener('click', closeSettings);
  // The mail constant is a bare address and gets its scheme here. The phone and web constants
  // serve as link targets as they are, and a leading scheme is cut from the visible text only:
  // "tel:123" shows as "123".
  setLink('#set-help-email', 'mailto:' + SUPPORT_EMAIL, SUPPORT_EMAIL);
  setLink('#set-help-phone', SUPPORT_PHONE, SUPPORT_PHONE.replace(/^tel:/, ''));
  setLink('#set-help-web', SUPPORT_WEB, SUPPORT_WEB.replace(/^https?:\/\//, ''));
  setLink('#set-help-imprint', SUPPORT_IMPRINT, SUPPORT_IMPRINT.replace(/^https?:\/\//, ''));
}

/**
 * Must run once, ahead of every other registration that adds key handlers: listeners on the same
 * target and phase run in the order they were added, and the capture relies on being first.
 */
export function registerSettings(h: SettingsHooks): void {
  hooks = h;
  // Lets other modules switch the global pin through the shared hooks object, with the same saving
  // and effect as the checkbox.
  workspaceHooks.setPinPrompt = setPinPrompt;
  // Registered before any other key handler of the page, so the capture sees keys first.
  window.addEventListener('keydown', onCaptureKey, true);
  // The release is caught too, so a key pressed during the capture does not reach the page as a
  // lone keyup.
  window.addEventListener('keyup', onCaptureKey, true);
  // Assigned before `wire` runs, as the lookups inside it go through this variable.
  modal = createModal('settings-backdrop', 'dialog-settings', MARKUP, closeSettings);
  wire(modal);
  // A switch that would do nothing is not offered.
  const platform = typeof api.platform === 'string' ? api.platform : '';
  // The row is hidden and not removed, because `fill` sets its checkbox on every platform.
  $('#set-login-row').classList.toggle('hidden', !LOGIN_ITEM_PLATFORMS.includes(platform));
  // The close callback reads `shortcuts` when it is called, by which time the assignment has been
  // made.
  shortcuts = createModal('shortcuts-backdrop', 'dialog-shortcuts', SHORTCUTS_MARKUP, () => shortcuts?.hide());
  part(shortcuts, '#sc-close').addEventListener('click', () => shortcuts?.hide());
  // A page without this button, or without the help button below, simply gets no listener.
  document.getElementById('settings-btn')?.addEventListener('click', () => void openSettings('general'));
  document.getElementById('help-btn')?.addEventListener('click', () => void openSettings('help'));
  api.onUpdateReady((n) => {
    // The shared object is changed in place, so every module that imported it sees the new state.
    // Nothing is drawn here; `fill` reads the flag when the dialog opens.
    updateState.ready = true;
    // The payload may be null or lack a version. The update still counts as ready then, with an
    // empty version.
    const v = (n as { version?: unknown } | null)?.version;
    updateState.version = typeof v === 'string' ? v : '';
  });
}
