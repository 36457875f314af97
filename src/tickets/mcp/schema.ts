// The pieces the tool schemas are built of: JSON-schema builders, the question and create
// fields that several tools share, and `ToolDef`, one tool as schema and handler together.
// Limits named in descriptions come from the constants the rules check them with, so the
// catalogue never promises another limit than the store enforces.
import { Q_KINDS, PRIORITIES, TYPES } from '../lib/store/records.js';
import {
  OPTIONS_MAX, OPTION_KEY_MAX, OPTION_LABEL_MAX, PROPOSAL_MAX, QUESTION_TEXT_MAX, RECOMMENDATION_MAX,
} from '../lib/rules/questions.js';
import type { Handler } from './call.js';

export type Schema = Record<string, unknown>;

export const text = (description?: string): Schema => (description === undefined ? { type: 'string' } : { type: 'string', description });
export const bool = (description?: string): Schema => (description === undefined ? { type: 'boolean' } : { type: 'boolean', description });
export const int = (description?: string): Schema => (description === undefined ? { type: 'integer' } : { type: 'integer', description });
export const en = (values: readonly string[]): Schema => ({ type: 'string', enum: [...values] });
export const list = (items: Schema, description?: string): Schema =>
  description === undefined ? { type: 'array', items } : { type: 'array', items, description };
export const obj = (properties: Record<string, Schema>, required: string[] = [], description?: string): Schema =>
  description === undefined ? { type: 'object', properties, required } : { type: 'object', properties, required, description };

export interface ToolDef {
  name: string;
  /** Sent as `_meta["anthropic/alwaysLoad"]`: the client keeps the tool loaded. */
  alwaysLoad: boolean;
  description: string;
  inputSchema: Schema;
  handler: Handler;
}

export const questionSchema = (): Schema =>
  obj(
    {
      text: text(`The question (≤${QUESTION_TEXT_MAX})`),
      kind: en(Q_KINDS),
      options: list(
        obj({ key: text(`≤${OPTION_KEY_MAX}`), label: text(`≤${OPTION_LABEL_MAX}`) }, ['key', 'label']),
        `Up to ${OPTIONS_MAX} options`,
      ),
      recommendation: text(`Your recommendation with a reason (≤${RECOMMENDATION_MAX})`),
      proposal: text(`Full draft for approvals, e.g. a customer mail (≤${PROPOSAL_MAX})`),
      blocking: bool('Default true: ticket goes to question'),
      sensitive: bool('Secrets/credentials: user does it, never ask for the value'),
      dueBy: text('YYYY-MM-DD'),
      alsoBlocks: list(text(), 'Other ticket ids this question blocks'),
    },
    ['text', 'kind'],
  );

/** The fields of a new ticket, as a triage create and `ticket_create` take them. */
export const createFields = (): Record<string, Schema> => ({
  // 80 is advice for a short title, not a limit: a longer one is kept up to TITLE_MAX.
  title: text("Result from the user's view, ≤80 chars, user's language"),
  type: en(TYPES),
  description: text('Request quoted verbatim, then your understanding'),
  acceptance: list(text(), 'Acceptance criteria'),
  priority: en(PRIORITIES),
  labels: list(text()),
  due: obj(
    { date: text('YYYY-MM-DD'), time: text('HH:MM'), hard: bool('hard deadline'), source: text('where the deadline comes from') },
    ['date'],
  ),
  tasks: list(obj({ title: text('checkable step'), note: text('') }, ['title']), 'Initial tasks'),
  template: text('Task template name instead of tasks'),
  questions: list(questionSchema(), 'Questions to ask right away'),
  parent: text('Parent ticket id'),
  start: bool('Start now: in_progress and claimed'),
  reason: text(''),
});
