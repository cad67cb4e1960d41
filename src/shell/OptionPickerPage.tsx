import type { ReactNode } from 'react';
import { valueEquals } from '../platform/equality';
import { useControllerState } from '../platform/hooks';
import { BasePage } from '../widgets/basePage';
import { MaterialIcon, MaterialIcons } from '../widgets/icons';
import { useAppTheme } from '../widgets/theme';
import { cssColor } from '../widgets/colors';
import type { AppStrings } from '../widgets/strings';
import { SettingsControllerContext } from './settingsContext';

export interface OptionPickerPageProps<T> {
  /** Asked at every build, so it follows a change of language made on the page. */
  title: (strings: AppStrings) => string;
  /** Asked at every build. */
  currentValue: () => T;
  /** One line per entry, in order: the option and its label. */
  options: ReadonlyMap<T, string>;
  onSelected: (value: T) => void;
}

/**
 * A single-choice page: one line per option with a check mark on the current one. It redraws
 * on every settings state, so the mark follows a choice; it never closes itself.
 */
export function OptionPickerPage<T>({ title, currentValue, options, onSelected }: OptionPickerPageProps<T>): ReactNode {
  useControllerState(SettingsControllerContext.use());
  return (
    <BasePage
      title={({ strings }) => title(strings)}
      body={() => <OptionList currentValue={currentValue()} options={options} onSelected={onSelected} />}
    />
  );
}

function OptionList<T>({
  currentValue,
  options,
  onSelected,
}: {
  currentValue: T;
  options: ReadonlyMap<T, string>;
  onSelected: (value: T) => void;
}): ReactNode {
  const theme = useAppTheme();
  return (
    <div className="app-option-list" role="radiogroup">
      {[...options].map(([value, label], index) => {
        const current = valueEquals(value, currentValue);
        return (
          <div key={index}>
            <button
              type="button"
              role="radio"
              aria-checked={current}
              className="app-option-line"
              onClick={() => {
                if (!current) onSelected(value);
              }}
            >
              <span>{label}</span>
              <MaterialIcon
                codePoint={MaterialIcons.check}
                color={cssColor(theme.textColor)}
                style={{ opacity: current ? 1 : 0 }}
              />
            </button>
            <hr className="app-divider" />
          </div>
        );
      })}
    </div>
  );
}
