import { IonIcon } from '@ionic/react';
import { useId } from 'react';

export interface SegmentOption<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon: string;
  readonly testId?: string;
}

export interface SegmentedControlProps<T extends string> {
  readonly options: readonly SegmentOption<T>[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** The group's name, read before its choices. */
  readonly label: string;
  readonly testId?: string;
  /** The caller's class, for the control's place among its neighbours. */
  readonly className?: string;
}

/**
 * A choice of one among a few, drawn as joined buttons. Built on native radio buttons, so it is a
 * radio group to assistive technology and the arrow keys move the choice.
 */
export function SegmentedControl<T extends string>({ options, value, onChange, label, testId, className }: SegmentedControlProps<T>) {
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className={className === undefined ? 'lumora-segmented' : `lumora-segmented ${className}`} data-testid={testId}>
      {options.map((o) => (
        <label key={o.value} className="lumora-segment" data-checked={o.value === value} data-testid={o.testId}>
          <input
            type="radio"
            className="lumora-segment-input"
            name={name}
            value={o.value}
            checked={o.value === value}
            onChange={() => onChange(o.value)}
          />
          <IonIcon icon={o.icon} aria-hidden="true" />
          <span>{o.label}</span>
        </label>
      ))}
    </div>
  );
}
