// The questions tab and the question card the detail panel shows too: the answer box in
// the form each kind asks for, the secret check that warns once, withdrawals, the
// import group with its review buttons, and the delivery rows of a given answer.
//
// A sensitive question takes no text at all (only "done"), and an answer that was sent
// is forgotten at once: neither stays in the page nor is shown back.
import type { OpenQuestionItem, Question, TicketDetail, TicketSession, TicketViewPane } from '../shared/tickets.js';
import { S, V, add, bad, call, clip, enabledProjects, icon, locale, mk, toast, toastErr, toastWarnings, tr, codeKey, codeText } from './core.js';
import { ago, dateFormat, dueEl, fmtDay, fmtTime, paneForKey, prioBadge, sessionLabel } from './display.js';
import { openDialog, dialogView, registerTab } from './registry.js';
import { openDetail } from './members.js';
import { FIELD_KEY, hide, kept, keep, render } from './frame.js';
import { scheduleReload } from './reload.js';
import { beforeWrite, syncDrafts } from './own-write.js';

/* The secret check: PEM private key blocks; the published token shapes of AI, code
   hosting, chat, cloud, hosting and payment services and JWTs; and key words with a
   value. It only warns: the store masks secrets on its own. */
export const SECRET_RE = new RegExp(
  [
    '-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----',
    '\\b(?:sk|pk)-[A-Za-z0-9_-]{16,}',
    '\\bgh[pousr]_[A-Za-z0-9]{20,}',
    '\\bgithub_pat_[A-Za-z0-9_]{20,}',
    '\\bxox[bpare]-[A-Za-z0-9-]{10,}',
    '\\b(?:AKIA|ASIA)[A-Za-z0-9]{16}',
    '\\bAIza[A-Za-z0-9_-]{30,}',
    '\\bdop_v1_[a-f0-9]{20,}',
    '\\b(?:sk|rk)_live_[A-Za-z0-9_]{10,}',
    '\\bwhsec_[A-Za-z0-9_]{10,}',
    '\\beyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}',
    '\\b(?:password|passwort|secret|token|api_key)\\s*[=:]\\s*\\S{4,}',
  ].join('|'),
  'i',
);

/**
 * How long, in milliseconds, a field keeps its error class after an empty send; markError passes
 * it to its timer.
 */
export const ERROR_MARK_MS = 900;
/**
 * Cuts the title in a list card's head; the uncut title stays in the tooltip of the same element.
 */
const TITLE_CLIP = 80;

// ---------------------------------------------------------------------------------
// One shape for both sources

/** A question as a card shows it: an entry of the open-question list or a full ticket's question. */
export type ViewQuestion = Partial<OpenQuestionItem> & Partial<Pick<Question, 'id' | 'answer' | 'deliveries' | 'alsoBlocks' | 'withdrawnReason' | 'withdrawnAt'>> & {
  /**
   * Ticket id and question id joined by a slash, as in "T-12/Q1". Drafts in S.inputs, the warned
   * and erring sets and the answer calls are keyed by it, and other functions split it at the
   * slash to get the ticket back.
   */
  ref: string;
  qid: string;
  status: string;
  /** The full ticket, when the question came from one. */
  full?: TicketDetail;
};

/**
 * Brings an open-question entry into the card's shape. A missing status counts as open, so such an
 * entry gets its answer controls.
 */
export function normQ(item: OpenQuestionItem & { status?: string; id?: string }): ViewQuestion {
  // An entry with its own ref keeps it. Otherwise ticket "T-12" with id "Q1" gives "T-12/Q1", and
  // qid stands in when there is no id.
  const ref = item.ref ? String(item.ref) : String(item.ticket ?? '') + '/' + String(item.id ?? item.qid ?? '');
  // The spread comes first so that the computed fields win over the raw ones. Without a qid, the
  // part of ref after the slash is taken.
  return { ...item, status: item.status || 'open', ref, qid: item.qid ?? ref.split('/')[1] ?? '' };
}

/**
 * Gives each question of a full ticket the ticket's own title, project and priority, which a card
 * reads from the question. The ticket goes along as full because deliveriesEl looks up its
 * sessions there. A ticket without a question array yields an empty list.
 */
export function questionsOf(ticket: TicketDetail): ViewQuestion[] {
  const qs = Array.isArray(ticket?.questions) ? ticket.questions : [];
  return qs.map((q: Question) => ({
    ...q,
    ref: String(ticket.id) + '/' + String(q.id),
    ticket: String(ticket.id),
    qid: String(q.id),
    title: ticket.title,
    project: ticket.project,
    priority: ticket.priority,
    askedBy: q.askedBy && typeof q.askedBy === 'object' ? (q.askedBy.sessionKey ?? null) : (q.askedBy ?? null),
    full: ticket,
  }));
}

/**
 * Decides two things: which group of the tab a question lands in, and whether its card shows a
 * review button in place of the answer box.
 */
const unreviewed = (q: ViewQuestion): boolean => !!q.fromImport && !q.importReviewed;

// ---------------------------------------------------------------------------------
// Recommendation

export function recommendedKey(q: ViewQuestion): string | null {
  const opts = Array.isArray(q.options) ? q.options : [];
  const r = typeof q.recommendation === 'string' ? q.recommendation.trim() : '';
  // Null means that no option gets marked; the recommendation text itself is still shown by
  // answerBox.
  if (!r || !opts.length) return null;
  for (const o of opts) {
    const k = String(o?.key ?? '');
    if (!k) continue;
    // The key has to stand alone at the start of the text. With key "B", the texts "B", "B) later"
    // and "(B) later" match, while "Both" does not, since the character after the key is "o". The
    // first matching option wins.
    if (r === k || (r.length > k.length && r.startsWith(k) && [':', ' ', ')', ',', '.'].includes(r.charAt(k.length))) || r.startsWith('(' + k + ')')) return k;
  }
  const low = r.toLowerCase();
  for (const o of opts) {
    const label = String(o?.label ?? '').toLowerCase();
    if (label && low.includes(label)) return String(o.key);
  }
  return null;
}

// ---------------------------------------------------------------------------------
// Sending

/** Refs whose secret warning was shown: the next send goes through. Typing re-arms it. */
const warned = new Set<string>();

/**
 * The one path for answers, whether free text, option, approval or "done". Resolves to true after
 * a success; on a failed call it shows the error and resolves to false.
 */
export async function submitAnswer(q: ViewQuestion, args: { answer?: string; optionKey?: string }, control?: HTMLElement | null, field?: HTMLTextAreaElement | null): Promise<boolean> {
  const c = control as HTMLButtonElement | HTMLTextAreaElement | null | undefined;
  // Disabled while the call runs, so a second click cannot send the same answer twice. With the
  // keyboard shortcut the control is the text field itself.
  if (c) c.disabled = true;
  // Has to run before the call: syncDrafts below needs the version the open ticket had before this
  // write.
  const from = beforeWrite(q.ticket);
  const r = await call('ticketsAnswer', String(q.ref), { mode: 'answer', ...args });
  if (c) c.disabled = false;
  // Returns before anything is cleared, so the typed text and its kept copy are still there for
  // another try.
  if (bad(r)) {
    toastErr(r);
    return false;
  }
  // The sent text leaves the page: no kept input, no field value.
  delete S.inputs['a:' + q.ref];
  // A later text under the same ref is checked from the start again.
  warned.delete(String(q.ref));
  if (field) field.value = '';
  toast(tr('tk.q.answered', { ref: String(q.ref) }));
  toastWarnings(r);
  S.knownQ?.delete(String(q.ref));
  syncDrafts(q.ticket, from);
  scheduleReload({ now: true, ids: [String(q.ticket)] });
  return true;
}

/** Refs whose field carries the error mark; kept here so a rebuild keeps the mark. */
const erring = new Set<string>();

/**
 * The class goes on the present field, and the ref into the set, so that answerBox can mark the
 * new field if a render replaces this one before the timer ends.
 */
function markError(ref: string, field: HTMLElement): void {
  field.focus();
  field.classList.add('error');
  erring.add(ref);
  setTimeout(() => {
    erring.delete(ref);
    // Looks the field up again instead of using the one passed in, which a render may have
    // replaced by now. The escape keeps a quote in the ref from ending the selector's string
    // early.
    document.querySelector('[' + FIELD_KEY + '="a:' + CSS.escape(ref) + '"]')?.classList.remove('error');
  }, ERROR_MARK_MS);
}

/** Free text: empty sends nothing; a text that looks like a secret warns once. */
export function sendFree(q: ViewQuestion, field: HTMLTextAreaElement, warn: HTMLElement, prefix: string, control: HTMLElement): void {
  // Trimmed first, so a text of blanks alone counts as empty and gets the error mark.
  const text = field.value.trim();
  const ref = String(q.ref);
  if (!text) {
    markError(ref, field);
    return;
  }
  // The first send of a matching text adds the ref, shows the warning and stops. The second finds
  // the ref in the set and goes on to submitAnswer, unless typing in between has removed it.
  if (SECRET_RE.test(text) && !warned.has(ref)) {
    warned.add(ref);
    warn.classList.remove('hidden');
    return;
  }
  // The prefix is put in front after the check, so the check sees just what was typed. The
  // "change" button of an approval uses it; a plain send passes an empty one.
  void submitAnswer(q, { answer: prefix ? prefix + ' ' + text : text }, control, field);
}

export function withdrawQuestion(q: ViewQuestion): void {
  const input: HTMLInputElement = mk('input', { class: 'tk-input', type: 'text', placeholder: tr('tk.q.withdrawPh') });
  const err = mk('div', { class: 'tk-dlg-error hidden' });
  openDialog('message', {
    title: tr('tk.q.withdrawTitle', { ref: String(q.ref) }),
    body: [mk('p', { text: tr('tk.q.withdrawBody') }), input, err],
    buttons: [
      { label: tr('btn.cancel'), close: true },
      {
        label: tr('tk.q.withdraw'),
        primary: true,
        action: async () => {
          const reason = input.value.trim();
          // Checked after trimming and before any request: "no" has two characters and is refused,
          // "old" has three and passes. The dialog stays open with the message and the cursor back
          // in the field.
          if (reason.length < 3) {
            err.textContent = tr('tk.err.REASON_REQUIRED');
            err.classList.remove('hidden');
            input.focus();
            return;
          }
          // Read after the reason check, so a refused reason leaves no own-write mark, and before
          // the call, for the sake of syncDrafts.
          const from = beforeWrite(q.ticket);
          const r = await call('ticketsAnswer', String(q.ref), { mode: 'withdraw', reason });
          if (bad(r)) {
            toastErr(r);
            return;
          }
          syncDrafts(q.ticket, from);
          scheduleReload({ now: true, ids: [String(q.ticket)] });
          // Reached after a success alone; the error branches return earlier and leave the reason
          // in place for another try.
          dialogView('message')?.hide();
        },
      },
    ],
  });
  // Waits for the next tick, when openDialog and the click that led here have finished, so that
  // focus they set does not override this one.
  setTimeout(() => input.focus(), 0);
}

export async function reviewImported(refs: string[]): Promise<void> {
  const open = S.detailId;
  // Drafts need moving just when the ticket in the detail panel is among the reviewed ones: with
  // "T-3" open, the ref "T-3/Q1" matches by the part before its slash.
  const mine = open && refs.some((r) => r.split('/')[0] === open) ? open : null;
  // Called with null too, because beforeWrite also sets the own-write mark, which is needed
  // whichever ticket is open. The version it returns then goes unused.
  const from = mine ? beforeWrite(mine) : beforeWrite(null);
  const r = await call('ticketsReviewImported', refs);
  if (bad(r)) {
    toastErr(r);
    return;
  }
  toast(tr('tk.q.reviewed', { n: refs.length }));
  if (mine) syncDrafts(mine, from);
  // Names no ticket, unlike the writes to a single question, since the refs can belong to several.
  scheduleReload({ now: true });
}

/**
 * Sends an answer again to one target. It counts as a write to the ticket, so it takes the same
 * steps as an answer: version first, then call, drafts and reload.
 */
export async function redeliver(ref: string, target: string): Promise<void> {
  const tid = ref.split('/')[0];
  const from = beforeWrite(tid);
  const r = await call('ticketsRedeliver', ref, target);
  if (bad(r)) {
    toastErr(r);
    return;
  }
  toast(tr('tk.dl.resent'));
  syncDrafts(tid, from);
  scheduleReload({ now: true, ids: [tid] });
}

/**
 * Asks for the pane's phase before sending. Idle sends at once; another phase opens a dialog
 * first, whose second button runs the same send.
 */
export async function noticeNow(pane: TicketViewPane): Promise<void> {
  const id = String(pane.id);
  const name = pane.name ? String(pane.name) : id;
  const send = async (): Promise<void> => {
    const r = await call('ticketsNoticeNow', id);
    if (bad(r)) {
      toastErr(r);
      return;
    }
    toast(tr('tk.dl.noticeSent', { name }));
    // The send can come from that dialog or straight from the click, so there may be nothing open
    // to hide.
    const msg = dialogView('message');
    if (msg?.isOpen()) msg.hide();
  };
  const ph = await call('ticketsPhase', id);
  // A failed or unreadable phase becomes null, and null sends without asking: the question to the
  // user needs a known phase other than idle.
  const phase = !bad(ph) && typeof ph.phase === 'string' ? ph.phase : null;
  if (phase && phase !== 'idle') {
    openDialog('message', {
      title: tr('tk.dl.busyTitle'),
      body: mk('p', { text: tr('tk.dl.busyBody', { phase: tr(codeKey('tk.phase.', phase)) }) }),
      buttons: [{ label: tr('btn.cancel'), close: true }, { label: tr('tk.dl.sendAnyway'), primary: true, action: () => void send() }],
    });
    return;
  }
  await send();
}

function inCatalog(sessionId: string): boolean {
  // Without a session list there is nothing to check against, so the button is offered and
  // openSession has the last word. A list that throws or is not an array counts as not containing
  // the session.
  if (typeof V.H.listSessions !== 'function') return true;
  try {
    const l = V.H.listSessions();
    return Array.isArray(l) && l.some((s) => s && s.sessionId === sessionId);
  } catch {
    return false;
  }
}

export function resumeBtn(sessionId: unknown): HTMLElement | null {
  const id = typeof sessionId === 'string' ? sessionId : '';
  // Null leaves the button out: no usable id, no way to open a session in the host, or an id its
  // list does not have.
  if (!id || typeof V.H.openSession !== 'function' || !inCatalog(id)) return null;
  return mk('button', {
    class: 'btn sm',
    data: { act: 'resume' },
    onclick: (e: Event) => {
      // Keeps the click from also reaching handlers on the elements around the button.
      e.stopPropagation();
      let ok = false;
      try {
        // Just an explicit false or a throw counts as a failure; an openSession that returns
        // nothing is taken as success.
        ok = V.H.openSession!(id) !== false;
      } catch {
        ok = false;
      }
      // A failure keeps the view open and says so for four seconds; a success hides the view.
      if (!ok) toast(tr('tk.sess.notFound'), 4000);
      else hide();
    },
  }, icon('play', 12), tr('tk.sess.resume'));
}

export function deliveriesEl(q: ViewQuestion): HTMLElement | null {
  const list = Array.isArray(q.deliveries) ? q.deliveries : [];
  if (!list.length) return null;
  const sessions = Array.isArray(q.full?.sessions) ? q.full.sessions : [];
  return mk('div', { class: 'tk-deliveries' }, list.map((d) => {
    const target = String(d?.target ?? '');
    const state = String(d?.state ?? '');
    // Splits the pending state in two: with a pane for the target the notice can go out now,
    // without one the row speaks of the next start and may offer to resume the session.
    const pane = paneForKey(target);
    const name = sessionLabel(target);
    const parts: HTMLElement[] = [];
    if (state === 'pending' && pane) {
      parts.push(mk('span', { text: tr('tk.dl.pending', { name }) }));
      if (V.api) parts.push(mk('button', { class: 'btn sm', data: { act: 'notice' }, onclick: () => void noticeNow(pane) }, icon('send', 12), tr('tk.dl.sendNow')));
    } else if (state === 'pending') {
      parts.push(mk('span', { text: tr('tk.dl.nextStart', { name }) }));
      // The resume goes to the last agent session id the ticket recorded for that session key.
      const s = sessions.find((x: TicketSession) => x && x.sessionKey === target);
      const ids = s && Array.isArray(s.sessionIds) ? s.sessionIds : [];
      // The last entry of the list is used. With no recorded ids, or when resumeBtn returns null,
      // the row stays text alone.
      const btn = ids.length ? resumeBtn(ids[ids.length - 1]) : null;
      if (btn) parts.push(btn);
    } else if (state === 'delivered') parts.push(mk('span', { text: tr('tk.dl.delivered', { name, at: fmtTime(d.deliveredAt) }) }));
    else if (state === 'acknowledged') parts.push(mk('span', { text: tr('tk.dl.ack', { name }) }));
    else if (state === 'failed') {
      parts.push(mk('span', { text: tr('tk.dl.failed', { name }) }),
        mk('button', { class: 'btn sm', data: { act: 'resend' }, onclick: () => void redeliver(String(q.ref), target) }, icon('send', 12), tr('tk.dl.resend')));
    }
    // The state goes into the class name as it came. A state not handled above still gets a row
    // with its dot, but no text.
    return mk('div', { class: 'tk-delivery dl-' + state }, mk('span', { class: 'tk-dot' }), parts, d?.fallback ? mk('span', { class: 'tk-tag', text: tr('tk.dl.fallback') }) : null);
  }));
}

// ---------------------------------------------------------------------------------
// Answer box

function withdrawBtn(q: ViewQuestion): HTMLElement {
  return mk('button', { class: 'btn sm', data: { act: 'withdraw' }, onclick: () => withdrawQuestion(q) }, tr('tk.q.withdraw'));
}

export function answerBox(q: ViewQuestion): HTMLElement {
  const box = mk('div', { class: 'tk-answer' });
  // Returns before the text field is made, so no draft can be kept for such a question and no
  // shortcut can send one.
  if (q.sensitive) {
    // The word is sent as written here and does not pass through tr, so it stays the same whatever
    // language the view uses. The handler can name its own button because it runs after the
    // assignment.
    const done: HTMLButtonElement = mk('button', { class: 'btn primary sm', data: { act: 'done' }, onclick: () => void submitAnswer(q, { answer: 'erledigt' }, done) }, icon('check', 12), tr('tk.q.done'));
    box.append(mk('div', { class: 'tk-hint' }, icon('lock', 14), mk('span', { text: tr('tk.q.sensitiveHint') })), mk('div', { class: 'tk-answer-row' }, done, withdrawBtn(q)));
    return box;
  }
  const approval = q.kind === 'approval';
  const opts = Array.isArray(q.options) ? q.options : [];
  if (approval && q.proposal) box.append(mk('div', { class: 'tk-muted', text: tr('tk.q.proposal') }), mk('pre', { class: 'tk-proposal', text: String(q.proposal) }));
  if (q.recommendation) box.append(mk('div', { class: 'tk-reco' }, icon('sparkle', 12), mk('b', { text: tr('tk.q.recommendation') + ' ' }), String(q.recommendation)));
  const ref = String(q.ref);
  const key = 'a:' + ref;
  const warn = mk('div', { class: 'tk-secret-warn hidden', text: tr('tk.q.secretWarn') });
  // A render builds the warning anew and hidden. Taking its state from the set keeps it in view
  // for as long as the next send would go through.
  if (warned.has(ref)) warn.classList.remove('hidden');
  const field: HTMLTextAreaElement = mk('textarea', {
    class: 'tk-input',
    rows: '2',
    spellcheck: 'true',
    placeholder: tr(approval && !opts.length ? 'tk.q.changePh' : 'tk.q.freePh'),
    [FIELD_KEY]: key,
    // Keeps the text under its key for the next render, and takes back the warning: a changed text
    // has to pass the check again.
    oninput: (e: Event) => {
      keep(key)(e);
      warned.delete(ref);
      warn.classList.add('hidden');
    },
    onkeydown: (e: KeyboardEvent) => {
      // Enter alone still makes a new line; with Ctrl or Cmd it sends.
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        sendFree(q, field, warn, '', field);
      }
    },
  });
  // Each render makes a new text field, so what was typed before comes back from the kept input.
  field.value = kept(key, '');
  if (erring.has(ref)) field.classList.add('error');
  if (opts.length) {
    const reco = recommendedKey(q);
    box.append(mk('div', { class: 'tk-options' }, opts.map((o) => {
      const k = String(o?.key ?? '');
      // When recommendedKey found nothing, reco is null and equals no string key, so no button is
      // marked.
      const isReco = k === reco;
      const b: HTMLButtonElement = mk('button', {
        class: 'btn sm tk-option' + (isReco ? ' recommended' : ''),
        title: isReco ? tr('tk.q.recommended') : null,
        data: { opt: k },
        // Sends the key without the typed text, and so goes straight to submitAnswer without the
        // secret check.
        onclick: () => void submitAnswer(q, { optionKey: k }, b),
      }, mk('b', { text: k }), ' ', String(o?.label ?? ''), isReco ? mk('span', { class: 'tk-tag', text: tr('tk.q.recommended') }) : null);
      return b;
    })));
  }
  // An approval that brings its own options skips this branch and gets the option buttons with the
  // ordinary field below.
  if (approval && !opts.length) {
    const approve: HTMLButtonElement = mk('button', { class: 'btn primary sm', data: { act: 'approve' }, onclick: () => void submitAnswer(q, { answer: tr('tk.q.approvedText') }, approve) }, icon('check', 12), tr('tk.q.approve'));
    // Needs a text: through sendFree an empty field gets the error mark and nothing is sent.
    const change: HTMLButtonElement = mk('button', { class: 'btn sm', data: { act: 'change' }, onclick: () => sendFree(q, field, warn, tr('tk.q.changeText'), change) }, tr('tk.q.change'));
    const reject: HTMLButtonElement = mk('button', {
      class: 'btn sm',
      data: { act: 'reject' },
      // Unlike "change", works with an empty field. With "too early" typed, the answer is the
      // rejection text followed by ": too early".
      onclick: () => {
        const t = field.value.trim();
        void submitAnswer(q, { answer: tr('tk.q.rejectedText') + (t ? ': ' + t : '') }, reject, field);
      },
    }, tr('tk.q.reject'));
    box.append(mk('div', { class: 'tk-answer-row' }, approve, change, reject, withdrawBtn(q)), field, warn);
    return box;
  }
  // Also shown below option buttons, so a question with options can be answered in free words.
  const send: HTMLButtonElement = mk('button', { class: 'btn primary sm', data: { act: 'send' }, onclick: () => sendFree(q, field, warn, '', send) }, icon('send', 12), tr('tk.q.send'));
  box.append(field, warn, mk('div', { class: 'tk-answer-row' }, send, mk('span', { class: 'tk-muted', text: tr('tk.q.sendHint') }), withdrawBtn(q)));
  return box;
}

// ---------------------------------------------------------------------------------
// Card

const FULL_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

/** A time in full, for tooltips. */
export function fullTime(v: unknown): string {
  // A value that is no string, or no readable date, becomes NaN and gives an empty tooltip; an
  // Intl formatter would throw on it.
  const at = typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? dateFormat(FULL_TIME).format(at) : '';
}

/**
 * Builds the card for both places. With list set it adds what the tab's reader lacks, such as
 * title, project and priority; without it, it names who asked.
 */
export function questionCard(q: ViewQuestion, ctx: { list?: boolean; imported?: boolean } = {}): HTMLElement {
  const status = String(q.status || 'open');
  const open = status === 'open';
  const kind = String(q.kind || 'decision');
  const head = mk('div', { class: 'tk-q-head' },
    mk('button', { class: 'tk-id tk-q-ref', title: tr('tk.q.openTicket'), onclick: () => openDetail(String(q.ticket)) }, String(q.ref)),
    ctx.list && enabledProjects().length > 1 && q.project ? mk('span', { class: 'tk-tag', text: String(q.project) }) : null,
    ctx.list ? mk('span', { class: 'tk-q-title', title: String(q.title ?? ''), text: clip(q.title, TITLE_CLIP) }) : null,
    ctx.list ? prioBadge(q.priority) : null,
    mk('span', { class: 'tk-tag', text: tr(codeKey('tk.qkind.', kind)) }),
    open && q.blocking ? mk('span', { class: 'tk-q-blocking', text: tr('tk.q.blocking') }) : null,
    q.sensitive ? mk('span', { class: 'tk-q-sensitive' }, icon('lock', 11), tr('tk.q.sensitive')) : null,
    mk('span', { class: 'spacer' }),
    q.dueBy ? mk('span', { class: 'tk-q-dueby', title: tr('tk.q.dueBy') }, icon('clock', 11), fmtDay(q.dueBy) || String(q.dueBy)) : null,
    ctx.list && q.due ? dueEl(q.due, null) : null,
    mk('span', { class: 'tk-muted', title: fullTime(q.askedAt), text: ago(q.askedAt) }));
  // The blocking class needs an open question, so an answered or withdrawn one loses the highlight
  // even if its flag is still set.
  const card = mk('div', { class: 'tk-q-card ' + (open ? 'open' : 'st-' + status) + (open && q.blocking ? ' blocking' : ''), data: { ref: String(q.ref) } },
    head, mk('div', { class: 'tk-q-text', text: String(q.text ?? '') }));
  if (!ctx.list && q.askedBy) card.append(mk('div', { class: 'tk-muted', text: tr('tk.q.askedBy', { name: sessionLabel(q.askedBy) }) }));
  if (open) {
    // An import not yet reviewed offers no answer box here, just the review button; the box
    // appears once the question no longer counts as unreviewed.
    if (ctx.imported || unreviewed(q)) {
      card.append(mk('div', { class: 'tk-answer-row' }, mk('button', { class: 'btn sm', data: { act: 'review' }, onclick: () => void reviewImported([String(q.ref)]) }, icon('eye', 12), tr('tk.q.review'))));
    } else card.append(answerBox(q));
  } else if (status === 'answered' && q.answer) {
    const via = String(q.answer.via ?? '');
    // A channel without a translation is shown by its raw code.
    const viaText = codeText('tk.q.via.', via) ?? via;
    add(card, [mk('div', { class: 'tk-q-answer' },
      mk('b', { text: tr('tk.q.answer') + ' ' }),
      // A sensitive question's answer is never shown back.
      q.sensitive ? null : mk('span', { class: 'tk-q-answer-text', text: String(q.answer.text ?? '') }),
      mk('span', { class: 'tk-muted', text: ' ' + viaText + (q.answer.at ? ' · ' + fmtTime(q.answer.at) : '') })), deliveriesEl(q)]);
  } else if (status === 'withdrawn') {
    // The reason follows a colon when there is one; otherwise the bare label stands alone.
    card.append(mk('div', { class: 'tk-muted', text: tr('tk.q.withdrawn') + (q.withdrawnReason ? ': ' + String(q.withdrawnReason) : '') }));
  }
  return card;
}

// ---------------------------------------------------------------------------------
// The tab

export function questionsEl(): HTMLElement {
  // Empty entries go first, because normQ reads fields of its argument and would throw on null.
  const all = S.questions.filter(Boolean).map(normQ);
  const regular = all.filter((q) => !unreviewed(q));
  const imports = all.filter(unreviewed);
  const box = mk('div', { class: 'tk-questions' });
  // Looks at the regular questions alone, so the empty notice can stand above a group of waiting
  // imports.
  if (!regular.length) box.append(mk('div', { class: 'tk-state tk-empty' }, mk('h3', { text: tr('tk.q.emptyTitle') }), mk('p', { text: tr('tk.q.emptyBody') })));
  for (const q of regular) box.append(questionCard(q, { list: true }));
  if (imports.length) {
    const group = mk('div', { class: 'tk-q-import' + (S.importOpen ? ' open' : '') },
      mk('div', {
        class: 'tk-q-import-head',
        data: { act: 'import-toggle' },
        onclick: () => {
          // Kept in the shared state, not in the element, so the group stays open or folded when a
          // render rebuilds it.
          S.importOpen = !S.importOpen;
          render();
        },
      }, icon('chevron', 12), mk('span', { text: tr('tk.q.importGroup', { n: imports.length }) }), mk('button', {
        class: 'btn sm',
        data: { act: 'review-all' },
        onclick: (e: Event) => {
          // The button sits inside the clickable head; without this, the click would also fold or
          // unfold the group.
          e.stopPropagation();
          // One call for the whole group, folded or not: three imports send three refs, and the
          // message then counts three.
          void reviewImported(imports.map((q) => String(q.ref)));
        },
      }, icon('eye', 12), tr('tk.q.reviewAll'))));
    // A folded group builds no cards at all; its head still shows how many there are.
    if (S.importOpen) add(group, [mk('div', { class: 'tk-hint', text: tr('tk.q.importHint') }), imports.map((q) => questionCard(q, { list: true, imported: true }))]);
    box.append(group);
  }
  return box;
}

registerTab('questions', {
  render(main) {
    // This tab adds no rows of its own, so the list is emptied to drop those an earlier tab may
    // have left.
    S.rows = [];
    // Drops the old cards with their text fields; typed answers outlast this because answerBox
    // reads them back from the kept inputs.
    main.textContent = '';
    main.append(questionsEl());
  },
});

