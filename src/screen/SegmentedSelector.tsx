import type { IconNode } from 'lucide';
import { LineIcon } from './LineIcon';

/** One choice of a segmented selector. */
export interface Segment<T> {
  value: T;
  label: string;
  icon?: IconNode;
}

interface SegmentedSelectorProps<T> {
  /** The group's accessible name. */
  label: string;
  segments: readonly Segment<T>[];
  selected: T;
  enabled: boolean;
  /** Called with the newly chosen value; choosing the selected segment again calls nothing. */
  onChoose: (value: T) => void;
}

/** Two or more toggle buttons sharing the row, exactly one of them pressed. */
export function SegmentedSelector<T>({
  label,
  segments,
  selected,
  enabled,
  onChoose,
}: SegmentedSelectorProps<T>) {
  return (
    <div class="segmented" role="group" aria-label={label}>
      {segments.map(({ value, label: text, icon }) => (
        <button
          key={text}
          type="button"
          class="segmented__segment"
          aria-pressed={value === selected}
          disabled={!enabled}
          onClick={() => {
            if (value !== selected) onChoose(value);
          }}
        >
          {icon && <LineIcon icon={icon} class="segmented__icon" size={18} />}
          <span>{text}</span>
        </button>
      ))}
    </div>
  );
}
