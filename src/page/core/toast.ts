// The page's one transient message line at the bottom centre.
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function el(): HTMLElement {
  let e = document.getElementById('toast');
  if (!e) {
    e = document.createElement('div');
    e.id = 'toast';
    document.body.appendChild(e);
  }
  return e;
}

function cancelTimer(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

export function showToast(message: string, durationMs?: number): void {
  const e = el();
  e.textContent = String(message);
  e.classList.remove('actionable');
  e.classList.add('show');
  // A timeout left from the previous message would otherwise hide this one early.
  cancelTimer();
  // Without a duration the message stays until something hides it; 0 still arms a timer.
  if (durationMs !== undefined) hideTimer = setTimeout(hideToast, durationMs);
}

/**
 * Lets showToast set the timer and the visible state, then swaps the plain text for a span and a
 * button.
 */
export function showActionToast(message: string, label: string, action: () => void, durationMs?: number): void {
  showToast(message, durationMs);
  const e = el();
  const span = document.createElement('span');
  span.textContent = String(message);
  const b = document.createElement('button');
  b.className = 'btn';
  b.textContent = String(label);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    cancelTimer();
    // Hidden before the action runs, so a toast the action itself shows stays visible.
    hideToast();
    action();
  });
  e.textContent = '';
  e.append(span, b);
  e.classList.add('actionable');
}

/**
 * Changes the text alone: a running timer keeps its deadline and a hidden toast stays hidden.
 */
export function updateToast(message: string): void {
  const e = document.getElementById('toast');
  if (e) e.textContent = String(message);
}

export function hideToast(): void {
  const e = document.getElementById('toast');
  if (e) e.classList.remove('show');
}

