/**
 * The store's application-wide library: the prompt templates and their categories, the insight
 * categories shared by every project, and the watch list of tickers. They belong to no single
 * workspace, so they are kept sealed with the app-level content every workspace state carries,
 * never in the page storage.
 */
import { isRecord } from '../../shared/records.js';
import { arrayOrEmpty } from '../tool-registry/engines/engine-arguments.js';
import {
  portfolioWithEntry,
  portfolioWithoutSymbol,
} from '../tool-registry/engines/engine-store.js';
import type { AppStoreContext } from './app-store-context.js';

type Record_ = Record<string, unknown>;

export interface LibraryActions {
  /** Appends a prompt; one without an id gets a new one, and `createdAt` when it has none. */
  addPrompt(prompt: Record_): void;
  /** Merges the changes into the prompt with that id; its id stays. */
  updatePrompt(promptId: string, changes: Record_): void;
  deletePrompt(promptId: string): void;
  /** Adds a prompt category by name; a name already listed is not added again. */
  addPromptCategory(name: string): void;
  /** Appends a category to the insight categories of every project. */
  addGlobalInsightCategory(category: Record_): void;
  /** Adds a ticker to the watch list, in the form the list has. */
  addStock(symbol: string, kind: 'crypto' | 'stock'): void;
  /** Removes every entry of the symbol (ignoring case) from the watch list. */
  removeStock(symbol: string): void;
  /** Replaces the watch list: a list, or a record whose `tickers` is the list. */
  setFinancePortfolio(portfolio: unknown): void;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createLibraryActions(context: AppStoreContext): LibraryActions {
  const nowIso = () => new Date().toISOString();
  const prompts = (change: (list: unknown[]) => unknown[]) =>
    context.set((state) => ({ prompts: change(arrayOrEmpty(state.prompts)) as Record_[] }));

  return {
    addPrompt(prompt) {
      if (!isRecord(prompt)) return;
      const record: Record_ = {
        ...prompt,
        id: hasText(prompt.id) ? prompt.id : crypto.randomUUID(),
        createdAt: prompt.createdAt ?? nowIso(),
      };
      prompts((list) => [...list, record]);
    },

    updatePrompt(promptId, changes) {
      if (!isRecord(changes)) return;
      prompts((list) =>
        list.map((prompt) =>
          isRecord(prompt) && prompt.id === promptId
            ? { ...prompt, ...changes, id: prompt.id }
            : prompt,
        ),
      );
    },

    deletePrompt(promptId) {
      prompts((list) => list.filter((prompt) => !isRecord(prompt) || prompt.id !== promptId));
    },

    addPromptCategory(name) {
      if (!hasText(name)) return;
      context.set((state) => {
        const categories = arrayOrEmpty(state.promptCategories);
        const listed = categories.some(
          (category) => category === name || (isRecord(category) && category.name === name),
        );
        return listed ? {} : { promptCategories: [...categories, name] as string[] };
      });
    },

    addGlobalInsightCategory(category) {
      if (!isRecord(category)) return;
      context.set((state) => ({
        insightCategories: [...arrayOrEmpty(state.insightCategories), category] as Record_[],
      }));
    },

    addStock(symbol, kind) {
      if (!hasText(symbol)) return;
      const entry = { symbol: symbol.trim().toUpperCase(), kind, addedAt: nowIso() };
      context.set((state) => ({
        financePortfolio: portfolioWithEntry(state.financePortfolio, entry),
      }));
    },

    removeStock(symbol) {
      if (!hasText(symbol)) return;
      context.set((state) => ({
        financePortfolio: portfolioWithoutSymbol(state.financePortfolio, symbol.trim()),
      }));
    },

    setFinancePortfolio(portfolio) {
      if (!Array.isArray(portfolio) && !isRecord(portfolio)) return;
      context.set({ financePortfolio: portfolio });
    },
  };
}
