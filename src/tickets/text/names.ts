// Display names of statuses and ticket types, in German and English. Tables only: the
// words can change here without touching the store. German is the default and fallback.

export type TextLang = 'de' | 'en';

/** `en` only for exactly "en"; every other value (null, "fr", "EN") hears German. */
export function lang(l: unknown): TextLang {
  return l === 'en' ? 'en' : 'de';
}

// Keys in the order of the ticket statuses and types.
export const STATUS: Readonly<Record<TextLang, Readonly<Record<string, string>>>> = {
  de: {
    new: 'Neu',
    planned: 'Geplant',
    in_progress: 'In Arbeit',
    question: 'Offene Frage',
    blocked: 'Blockiert',
    review: 'Test/Review',
    ready: 'Wartet auf Auslieferung',
    done: 'Erledigt',
    dropped: 'Verworfen',
  },
  en: {
    new: 'New',
    planned: 'Planned',
    in_progress: 'In progress',
    question: 'Open question',
    blocked: 'Blocked',
    review: 'Review',
    ready: 'Awaiting release',
    done: 'Done',
    dropped: 'Dropped',
  },
};

export const TYPE: Readonly<Record<TextLang, Readonly<Record<string, string>>>> = {
  de: {
    feature: 'Funktion',
    bug: 'Fehler',
    improvement: 'Verbesserung',
    research: 'Recherche',
    ops: 'Betrieb',
    release: 'Release',
    support: 'Support/Kunde',
    chore: 'Wartung',
    task: 'Aufgabe',
    decision: 'Entscheidung',
  },
  en: {
    feature: 'Feature',
    bug: 'Bug',
    improvement: 'Improvement',
    research: 'Research',
    ops: 'Ops',
    release: 'Release',
    support: 'Support',
    chore: 'Chore',
    task: 'Task',
    decision: 'Decision',
  },
};

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function statusName(l: unknown, status: string): string {
  const t = STATUS[lang(l)];
  return own(t, status) ? t[status]! : status;
}

export function typeName(l: unknown, type: string): string {
  const t = TYPE[lang(l)];
  return own(t, type) ? t[type]! : type;
}
