import { createContext, type ReactNode, useContext, useId } from "react";
import "../styles/controls.css";

export interface RadioOption<V> {
  value: V;
  label: ReactNode;
}

const GroupName = createContext<string | undefined>(undefined);

export interface RadioItemProps {
  checked: boolean;
  label: ReactNode;
  onSelect?: () => void;
}

/** One choice of a `Radio` group: a circle, filled when chosen, and its label. */
export function RadioItem({ checked, label, onSelect }: RadioItemProps) {
  const name = useContext(GroupName);
  return (
    <label className={["q-radio-item", checked && "q-radio-item-checked"].filter(Boolean).join(" ")}>
      <input
        type="radio"
        className="q-visually-hidden"
        name={name}
        checked={checked}
        // A click, not a change: pressing the item already chosen reports it again.
        onClick={() => onSelect?.()}
        onChange={() => {}}
      />
      <span className="q-radio-circle" />
      <span className="q-radio-label">{label}</span>
    </label>
  );
}

export interface RadioProps<V> {
  value: V;
  options: readonly RadioOption<V>[];
  layout?: "column" | "row";
  /** Reports the pressed item's value; the owner stores it. */
  onChange?: (value: V) => void;
  className?: string;
}

/** A group of `RadioItem`s; the item whose value equals `value` shows as chosen. */
export function Radio<V>({ value, options, layout = "column", onChange, className }: RadioProps<V>) {
  const name = useId();
  return (
    <fieldset
      className={["q-radio", layout === "row" ? "q-radio-row" : "q-radio-column", className]
        .filter(Boolean)
        .join(" ")}
    >
      <GroupName.Provider value={name}>
        {options.map((option) => (
          <RadioItem
            key={String(option.value)}
            checked={option.value === value}
            label={option.label}
            onSelect={() => onChange?.(option.value)}
          />
        ))}
      </GroupName.Provider>
    </fieldset>
  );
}
