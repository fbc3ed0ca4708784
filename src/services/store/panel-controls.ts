/**
 * The rules of the panels' own controls: the layout and buttons of an option-button group, and
 * the bounding of a whole-number field's entry.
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
