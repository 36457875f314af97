// The pane features, registered in this order: on every output chunk the resume answer
// runs before the usage-limit watcher.
import './badges.js';
import './eventlog.js';
import './note.js';
import './resume.js';
import './limit.js';
import './loops.js';
import './selfheal.js';
import './pinbar.js';
import './startprompt.js';
