// The automation notification window: its title, body and buttons come in the address's
// fragment as JSON; a pressed button hands its action address to the main process.
/* global document, window */
'use strict';

(() => {
  const LABELS = {
    fix: 'Fix',
    review: 'Review',
    retry: 'Retry',
    stop: 'Stop',
    approve: 'Approve',
    decline: 'Decline',
  };

  function readContent() {
    try {
      const parsed = JSON.parse(decodeURIComponent(window.location.hash.slice(1)));
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  }

  const content = readContent();
  document.getElementById('title').textContent =
    typeof content.title === 'string' && content.title !== '' ? content.title : 'Zelk automation';
  document.getElementById('body').textContent =
    typeof content.body === 'string' ? content.body : '';
  const row = document.getElementById('actions');
  for (const entry of Array.isArray(content.actions) ? content.actions : []) {
    if (!entry || typeof entry.id !== 'string' || !Object.hasOwn(LABELS, entry.action)) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = LABELS[entry.action];
    button.addEventListener('click', () => {
      for (const other of row.querySelectorAll('button')) other.disabled = true;
      void window.automationNotification?.choose(entry.id);
    });
    row.append(button);
  }
})();
