/**
 * The two raw-prompt chat templates the local runtimes write (ChatML and the Llama 3 header
 * form), with every control token of either template neutralized in message text: a message
 * that holds "<|im_end|>" or "<|start_header_id|>" cannot end its turn or open another.
 */
import { isRecord } from '../../shared/records.js';

export interface TemplateMessage {
  role: string;
  content?: unknown;
}

// A zero-width space after "<" keeps the text readable but no longer the special token the
// server's tokenizer would parse in a raw prompt.
const NEUTRAL_OPENER = '<\u200b|';
const CONTROL_TOKEN =
  /<\|(?:im_start|im_end|begin_of_text|end_of_text|start_header_id|end_header_id|eot_id|eom_id|end|endoftext|system|user|assistant)\|>/gi;

/** The text with every chat-template control token broken up. */
export function neutralizeControlTokens(text: string): string {
  return text.replace(CONTROL_TOKEN, (token) => NEUTRAL_OPENER + token.slice(2));
}

/** A message's content as prompt text: a string, or the text of its parts. */
export function promptText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        if (typeof part === 'string') return part;
        if (isRecord(part) && typeof part.text === 'string') return part.text;
        if (isRecord(part) && typeof part.content === 'string') return part.content;
        return '';
      })
      .join('');
  }
  return content === undefined || content === null ? '' : String(content);
}

/** True for a model path or name of the Llama 3 family. */
export function isLlama3Model(model: unknown): boolean {
  if (typeof model !== 'string') return false;
  const lower = model.toLowerCase();
  return lower.includes('llama-3') || lower.includes('llama3');
}

const CHATML_ROLES = new Set(['system', 'user', 'assistant']);

/**
 * The raw prompt of the messages: the Llama 3 header form writes every role, ChatML only the
 * system, user and assistant turns; both end by opening the assistant's turn.
 */
export function formatTemplatePrompt(
  messages: readonly TemplateMessage[],
  llama3: boolean,
): string {
  if (llama3) {
    let prompt = '<|begin_of_text|>';
    for (const message of messages) {
      const role = neutralizeControlTokens(String(message.role));
      const content = neutralizeControlTokens(promptText(message.content));
      prompt += `<|start_header_id|>${role}<|end_header_id|>\n\n${content}<|eot_id|>\n`;
    }
    return `${prompt}<|start_header_id|>assistant<|end_header_id|>\n\n`;
  }
  let prompt = '';
  for (const message of messages) {
    if (!CHATML_ROLES.has(message.role)) continue;
    prompt += `<|im_start|>${message.role}\n${neutralizeControlTokens(promptText(message.content))}<|im_end|>\n`;
  }
  return `${prompt}<|im_start|>assistant\n`;
}

/** Removes every complete think block and the white space after it, then trims. */
export function stripThinkBlocks(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>\s*/g, '').trim();
}
