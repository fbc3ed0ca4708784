// The ZelkDaily panel: quick capture, the inbox and the engine state, over `desktopApi`.
/* global document, window */
'use strict';

(() => {
  const api = globalThis.desktopApi;
  const byId = (id) => document.getElementById(id);

  function showError(message) {
    const error = byId('error');
    error.textContent = message;
    error.hidden = !message;
  }

  // Recognises calls that resolve with success set to false instead of rejecting. Any other
  // result, null included, counts as no failure and gives an empty message.
  function failureOf(result) {
    if (result && typeof result === 'object' && result.success === false) {
      return typeof result.error === 'string' ? result.error : 'The request failed.';
    }
    return '';
  }

  // Turns a rejection into a shown message and null, so callers need no catch of their own. The
  // member is called without its object, so it must not rely on `this`.
  async function call(member, ...args) {
    try {
      const result = await member(...args);
      showError(failureOf(result));
      return result;
    } catch (error) {
      showError(error && error.message ? error.message : String(error));
      return null;
    }
  }

  function itemText(item) {
    if (!item || typeof item !== 'object') return '';
    // Only null or undefined moves on to the next field name; an empty rawText is kept as it is.
    return String(item.rawText ?? item.raw_text ?? item.text ?? '');
  }

  async function refreshInbox() {
    const count = await call(api.zelkDaily.getInboxCount);
    const number = typeof count === 'number' ? count : count && count.count;
    // Takes a bare number or an object with a count. Zero still shows as "0 in inbox", while a
    // failed call leaves the text blank.
    byId('inbox-count').textContent = typeof number === 'number' ? `${number} in inbox` : '';
    const items = await call(api.zelkDaily.getInboxItems);
    const list = Array.isArray(items)
      ? items
      : items && Array.isArray(items.items)
        ? items.items
        : [];
    const inbox = byId('inbox');
    // Swaps all rows in one step, so overlapping refreshes cannot mix their rows.
    inbox.replaceChildren(
      ...list.map((item) => {
        const row = document.createElement('li');
        row.textContent = itemText(item);
        return row;
      }),
    );
  }

  async function refreshEngine() {
    const status = await call(api.zelkEngine.getEngineStatus);
    const state = status && typeof status.state === 'string' ? status.state : 'unknown';
    byId('engine-state').textContent = `Engine: ${state}`;
  }

  function refresh() {
    void refreshEngine();
    void refreshInbox();
  }

  byId('capture').addEventListener('submit', async (event) => {
    // Must run before the first await, or the browser would submit the form and leave the page.
    event.preventDefault();
    const input = byId('capture-text');
    const text = input.value.trim();
    if (!text) return;
    const result = await call(api.zelkDaily.addInboxItem, text, null);
    // After a failure the text stays in the field, so it can be submitted again.
    if (result && result.success !== false) input.value = '';
    void refreshInbox();
  });
  byId('close').addEventListener('click', () => void call(api.zelkDaily.hide));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void call(api.zelkDaily.hide);
  });
  window.addEventListener('focus', refresh);
  refresh();
})();
