// Shape checks for values that come from outside (the page, a file, a peer): the one copy
// lives with the standard-library helpers, which import nothing here.
export { isRecord } from '../common/guards.js';
