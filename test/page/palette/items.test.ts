// The palette's command list as the Part orders it, built from plain inputs.
import { describe, it, expect } from 'vitest';
import { t, setLang } from '../../../src/kit/i18n.js';
import { buildPaletteItems, filterPaletteItems, snippetHint, type PaletteActions, type PaletteContext } from '../../../src/page/palette/items.js';

const noop = () => {};
/**
 * One empty function serves for all actions, because these tests read rows and never run one. What
 * counts is whether an action is present, as the test with left-out actions shows.
 */
const allActions: PaletteActions = {
  newSession: noop, searchMode: noop, activateAll: noop, toggleNotify: noop, settings: noop, shortcuts: noop,
  changelog: noop, togglePin: noop, manageSetups: noop, startTemplate: noop, startSetup: noop, cloneActive: noop,
  closeAll: noop, activateWorkspace: noop, focusPane: noop, openSaved: noop,
  orchestrator: noop, backupExport: noop, backupImport: noop, exportSession: noop, importSession: noop, about: noop,
  toggleLoops: noop, tickets: { show: noop, newTicket: noop, questions: noop },
};

/**
 * The language is set here because t follows the module's current one and the expected labels are
 * German. The defaults describe an empty window without tickets or loops, and the overrides are
 * spread last so that they win.
 */
function ctx(over: Partial<PaletteContext> = {}): PaletteContext {
  setLang('de');
  return { t, notify: true, pinPrompt: false, templates: [], setups: [], sessions: [], panes: [], loops: null, tickets: null, act: allActions, ...over };
}
const labels = (c: PaletteContext) => buildPaletteItems(c).map((i) => i.label);

describe('palette list', () => {
  it('holds the fourteen fixed rows and the setups row in order when nothing else is there', () => {
    // A toggle row names what choosing it would do: with notify true it reads 'Benachrichtigungen
    // aus'.
    expect(labels(ctx())).toEqual([
      'Neue Session', 'Über alle Sessions suchen…', 'Orchestrator starten', 'Alle aktivieren', 'Benachrichtigungen aus',
      'Einstellungen', 'Tastenkürzel', 'Backup exportieren', 'Backup importieren', 'Session exportieren (für anderen Rechner)',
      'Session importieren', 'Was ist neu', 'Letzten Auftrag anheften', 'Über / Impressum', 'Setups verwalten',
    ]);
  });

  it('inserts the ticket rows after the fleet search and the loop row before activate all; toggles show the current state', () => {
    const c = ctx({ tickets: { questions: 3 }, loops: { count: 1, paused: false }, notify: false, pinPrompt: true });
    const items = buildPaletteItems(c);
    expect(items.slice(0, 9).map((i) => i.label)).toEqual([
      'Neue Session', 'Über alle Sessions suchen…', 'Tickets öffnen', 'Neues Ticket', 'Fragen an dich', 'Ticket suchen…',
      'Orchestrator starten', 'Alle Loops pausieren', 'Alle aktivieren',
    ]);
    // Index 4 is the questions row, after the two leading rows, 'Tickets öffnen' and 'Neues
    // Ticket'.
    expect(items[4].hint).toBe('3 offen');
    expect(items[5]).toMatchObject({ hint: '#', keepOpen: true });
    expect(items.map((i) => i.label)).toContain('Benachrichtigungen an');
    expect(items.map((i) => i.label)).toContain('Angehefteten Auftrag ausblenden');
    // Paused loops turn the same row into its opposite, while a count of 0 removes it even though
    // the loops object is given.
    expect(labels(ctx({ loops: { count: 2, paused: true } }))).toContain('Loops fortsetzen');
    expect(labels(ctx({ loops: { count: 0, paused: false } }))).not.toContain('Alle Loops pausieren');
    // With no open questions the row keeps its place and just its hint goes empty, instead of
    // reading '0 offen'.
    expect(buildPaletteItems(ctx({ tickets: { questions: 0 } }))[4].hint).toBe('');
  });

  it('leaves out the rows whose work has not landed', () => {
    // The rest pattern takes the six keys out of the object altogether instead of setting them to
    // undefined. The void line below merely uses the names, so that they do not count as unused.
    const { orchestrator, backupExport, backupImport, exportSession, importSession, about, ...built } = allActions;
    void [orchestrator, backupExport, backupImport, exportSession, importSession, about];
    // Six of the fifteen rows of the plain list fall away with their actions; the other nine keep
    // their order.
    expect(labels(ctx({ act: built as PaletteActions }))).toEqual([
      'Neue Session', 'Über alle Sessions suchen…', 'Alle aktivieren', 'Benachrichtigungen aus', 'Einstellungen',
      'Tastenkürzel', 'Was ist neu', 'Letzten Auftrag anheften', 'Setups verwalten',
    ]);
  });

  it('lists templates, setups, clone and close, workspaces, open panes and the saved sessions that are not open, in that order', () => {
    // The sessions cover three cases: one that is open in pane p1 through the same session id, one
    // saved without a name, and one saved with a name.
    const c = ctx({
      templates: [{ id: 't1', name: 'api', cwd: '/srv/kunde/api' }],
      setups: [{ id: 's1', name: 'Frontend', sessions: [{}, {}] }],
      sessions: [
        { sessionId: 'aaaaaaaa-1', workspace: 'kunde', name: 'Offen' },
        { sessionId: 'bbbbbbbb-2', workspace: 'kunde' },
        { sessionId: 'cccccccc-3', workspace: 'intern', name: 'Alt' },
      ],
      panes: [{ id: 'p1', label: '  Offen ', sessionId: 'aaaaaaaa-1' }],
    });
    const items = buildPaletteItems(c);
    // The fixed rows are covered above, so the comparison begins at the first row that comes from
    // the data.
    const tail = items.slice(items.findIndex((i) => i.label === 'Vorlage: api'));
    // Workspace kunde belongs to two sessions but gets one row. The open session appears as its
    // pane, with the label trimmed, and not again as saved. The nameless one is shown by the start
    // of its id.
    expect(tail.map((i) => [i.label, i.hint])).toEqual([
      ['Vorlage: api', '/srv/kunde/api'],
      ['Setups verwalten', ''],
      ['Setup starten: Frontend', '2 Sessions'],
      ['Aktiven Pane klonen', ''],
      ['Alle Panes schließen', ''],
      ['Workspace aktivieren: kunde', ''],
      ['Workspace aktivieren: intern', ''],
      ['Offen', 'offen · fokussieren'],
      ['öffnen: bbbbbbbb', 'gespeichert'],
      ['öffnen: Alt', 'gespeichert'],
    ]);
    // The query is trimmed and its case ignored, and the match is on the hint, since neither label
    // contains the word.
    expect(filterPaletteItems(items, ' GESPEICHERT ').map((i) => i.label)).toEqual(['öffnen: bbbbbbbb', 'öffnen: Alt']);
    // 'kunde/api' stands only in the template's hint, its folder.
    expect(filterPaletteItems(items, 'kunde/api').map((i) => i.label)).toEqual(['Vorlage: api']);
    expect(filterPaletteItems(items, '#12')).toEqual([]);
  });

  it('cuts a hit snippet to 90 characters with white space folded', () => {
    // The white space folds to one space, leaving 3 + 200 = 203 characters before the cut to 90.
    expect(snippetHint('a \n\t b' + 'x'.repeat(200))).toHaveLength(90);
    expect(snippetHint('a \n\t b')).toBe('a b');
  });
});
