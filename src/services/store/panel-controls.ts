/**
 * The panels' own controls: an option-button group, a toggle chip, a whole-number field and an
 * editable card, as page components, with the rules they follow (the group's layout and
 * buttons, the bounding of a whole-number entry).
 */

// ---------------------------------------------------------------------------------------------
// Option-button group

export interface OptionButtonOption<V = unknown> {
  value: V;
  label: string;
  icon?: unknown;
  title?: string;
}

export interface OptionButtonModel<V = unknown> {
  value: V;
  selected: boolean;
  /** The accessible name and the tooltip: the option's title, else its label. */
  accessibleName: string;
  /** Shown on the button: the icon when there is one, else the label. */
  icon: unknown;
  text: string | null;
}

/** Columns of the button grid: 4 when the requested count, bounded to 1..4, is 4; else 3. */
export function resolveOptionGridColumns(requested: unknown, optionCount: number): 3 | 4 {
  const wanted =
    typeof requested === 'number' && Number.isFinite(requested) ? requested : optionCount;
  return Math.min(4, Math.max(1, Math.floor(wanted))) === 4 ? 4 : 3;
}

/** What each button of the group shows and reports; the current value's button is selected. */
export function describeOptionButtons<V>(
  options: ReadonlyArray<OptionButtonOption<V>>,
  currentValue: V,
): OptionButtonModel<V>[] {
  return options.map((option) => {
    const hasIcon = option.icon !== undefined && option.icon !== null && option.icon !== '';
    return {
      value: option.value,
      selected: Object.is(option.value, currentValue),
      accessibleName: option.title || option.label,
      icon: hasIcon ? option.icon : null,
      text: hasIcon ? null : option.label,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Whole-number field

/**
 * An entered value as the field reports it: a whole number within min..max, or the previous
 * value when the entry is not a number (an empty field among them).
 */
export function boundWholeNumber(
  value: unknown,
  min: number,
  max: number,
  previous: number,
): number {
  const entered =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  const number = Number.isFinite(entered) ? Math.round(entered) : previous;
  return Math.min(max, Math.max(min, number));
}

// ---------------------------------------------------------------------------------------------
// Page components. Labels and option texts reach the page only as text, never as markup.

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let labelSequence = 0;
const nextId = (prefix: string): string => `${prefix}-${(labelSequence += 1)}`;

const PANEL_CONTROL_STYLE_ID = 'zelk-panel-controls-style';
const PANEL_CONTROL_STYLE = `
.zelk-option-grid { display: grid; gap: 4px; }
.zelk-option-button[aria-pressed="true"] { outline: 2px solid currentColor; }
.zelk-toggle-chip[aria-pressed="true"] { font-weight: 600; }
.zelk-editable-card__actions { visibility: hidden; }
.zelk-editable-card:hover .zelk-editable-card__actions,
.zelk-editable-card:focus-within .zelk-editable-card__actions { visibility: visible; }
`;

/** The controls' shared style sheet, added to the page once. */
function ensurePanelControlStyle(): void {
  if (document.getElementById(PANEL_CONTROL_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = PANEL_CONTROL_STYLE_ID;
  style.textContent = PANEL_CONTROL_STYLE;
  document.head.append(style);
}

export interface OptionButtonGroupOptions<V> {
  label: string;
  options: ReadonlyArray<OptionButtonOption<V>>;
  value: V;
  /** Requested grid columns; the number of options when absent. */
  columns?: number;
  onChange: (value: V) => void;
}

export interface OptionButtonGroup<V> {
  element: HTMLElement;
  /** Shows another value as selected. */
  setValue(value: V): void;
}

/**
 * A label above a grid of buttons, one per option; the current value's button is pressed, and
 * a click reports its option's value (the owner then sets the new value).
 */
export function createOptionButtonGroup<V>(
  config: OptionButtonGroupOptions<V>,
): OptionButtonGroup<V> {
  ensurePanelControlStyle();
  const root = element('div', 'zelk-option-group');
  root.setAttribute('role', 'group');
  const label = element('div', 'zelk-option-group__label', config.label);
  label.id = nextId('zelk-option-group-label');
  root.setAttribute('aria-labelledby', label.id);
  const grid = element('div', 'zelk-option-grid');
  const columns = resolveOptionGridColumns(config.columns, config.options.length);
  grid.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
  const buttons = describeOptionButtons(config.options, config.value).map((model) => {
    const button = element('button', 'zelk-option-button');
    button.type = 'button';
    button.title = model.accessibleName;
    button.setAttribute('aria-label', model.accessibleName);
    button.setAttribute('aria-pressed', String(model.selected));
    if (model.icon instanceof Node) button.append(model.icon.cloneNode(true));
    else if (model.icon !== null)
      button.append(element('span', 'zelk-option-icon', String(model.icon)));
    else button.textContent = model.text;
    button.addEventListener('click', () => config.onChange(model.value));
    grid.append(button);
    return { button, value: model.value };
  });
  root.append(label, grid);
  return {
    element: root,
    setValue(value: V) {
      for (const entry of buttons) {
        entry.button.setAttribute('aria-pressed', String(Object.is(entry.value, value)));
      }
    },
  };
}

export interface ToggleChipOptions {
  label: string;
  pressed: boolean;
  onClick: () => void;
}

export interface ToggleChip {
  element: HTMLButtonElement;
  setPressed(pressed: boolean): void;
}

/** A chip button whose pressed state assistive technology reads from `aria-pressed`. */
export function createToggleChip(config: ToggleChipOptions): ToggleChip {
  ensurePanelControlStyle();
  const button = element('button', 'zelk-toggle-chip', config.label);
  button.type = 'button';
  const setPressed = (pressed: boolean): void =>
    button.setAttribute('aria-pressed', String(pressed === true));
  setPressed(config.pressed);
  button.addEventListener('click', () => config.onClick());
  return { element: button, setPressed };
}

export interface WholeNumberFieldOptions {
  label: string;
  value: number;
  min: number;
  max: number;
  disabled?: boolean;
  onChange: (value: number) => void;
}

export interface WholeNumberField {
  element: HTMLElement;
  input: HTMLInputElement;
  setValue(value: number): void;
  setDisabled(disabled: boolean): void;
}

/**
 * A labelled number input with step 1. Each entered value is bounded (`boundWholeNumber`, the
 * previous value standing in for an entry that is no number), shown and then reported.
 */
export function createWholeNumberField(config: WholeNumberFieldOptions): WholeNumberField {
  ensurePanelControlStyle();
  const root = element('label', 'zelk-number-field');
  const caption = element('span', 'zelk-number-field__label', config.label);
  const input = element('input', 'zelk-number-field__input');
  input.type = 'number';
  input.step = '1';
  input.min = String(config.min);
  input.max = String(config.max);
  let previous = boundWholeNumber(config.value, config.min, config.max, config.min);
  input.value = String(previous);
  input.disabled = config.disabled === true;
  input.addEventListener('change', () => {
    previous = boundWholeNumber(input.value, config.min, config.max, previous);
    input.value = String(previous);
    config.onChange(previous);
  });
  root.append(caption, input);
  return {
    element: root,
    input,
    setValue(value: number) {
      previous = boundWholeNumber(value, config.min, config.max, previous);
      input.value = String(previous);
    },
    setDisabled(disabled: boolean) {
      input.disabled = disabled;
    },
  };
}

export interface EditableCardOptions {
  /** The card's view, built again each time the card returns to it. */
  renderView: () => Node;
  /** The card's edit form, built each time Edit is chosen. */
  renderEdit: () => Node;
  /** A drag handle shown before the view, when given. */
  dragHandle?: Node | null;
  onDelete: () => void;
}

export interface EditableCard {
  element: HTMLElement;
  readonly editing: boolean;
}

/**
 * A card of the roles section: its view (with the drag handle when given) and, on hover or
 * keyboard focus, Edit and Delete. Edit shows the edit form with "Done", which returns to the
 * view; Delete calls the card's delete action.
 */
export function createEditableCard(config: EditableCardOptions): EditableCard {
  ensurePanelControlStyle();
  const root = element('div', 'zelk-editable-card');
  root.tabIndex = 0;
  let editing = false;
  const button = (text: string, action: () => void): HTMLButtonElement => {
    const node = element('button', 'zelk-editable-card__button', text);
    node.type = 'button';
    node.addEventListener('click', action);
    return node;
  };
  const showView = (): void => {
    editing = false;
    const actions = element('div', 'zelk-editable-card__actions');
    actions.append(
      button('Edit', showEdit),
      button('Delete', () => config.onDelete()),
    );
    const body = element('div', 'zelk-editable-card__view');
    body.append(config.renderView());
    root.replaceChildren(...(config.dragHandle ? [config.dragHandle] : []), body, actions);
  };
  const showEdit = (): void => {
    editing = true;
    const form = element('div', 'zelk-editable-card__edit');
    form.append(config.renderEdit(), button('Done', showView));
    root.replaceChildren(form);
  };
  showView();
  return {
    element: root,
    get editing() {
      return editing;
    },
  };
}
