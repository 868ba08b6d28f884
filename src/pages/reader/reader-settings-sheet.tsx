/*
 * Draws a brightness slider and a switch for each entry of SWITCH_ROWS, all from the `settings`
 * prop and with no local state. A tap on a switch leaves SwitchRow through `onChange` as the
 * setting's name and the negated value, and the slider sends its number the same way. A control
 * therefore moves only once the parent passes new `settings` back. The scrim and the 完成 button
 * both just call `onClose`; no change is held back until then.
 */
import { clsx } from 'clsx';
import { Fragment } from 'react';
import {
  DOUBLE_TAP_NOTE,
  SWITCH_ROWS,
  sliderBrightness,
  type ReaderSettings,
  type SwitchSetting,
} from './reader-settings';
import styles from './reader-settings-sheet.module.css';

// The reading settings sheet: a panel at the bottom of the reader that
// changes the settings while the pages stay visible above it, so each change
// is seen at once. The reader owns the values; the sheet only reports changes.

export interface ReaderSettingsSheetProps {
  settings: ReaderSettings;
  /**
   * K ties the value to its setting: a number for `brightness`, a boolean for a switch. Only the
   * touched setting is reported, so the receiver has to work out what it means for the other
   * double-tap switch.
   */
  onChange: <K extends keyof ReaderSettings>(setting: K, value: ReaderSettings[K]) => void;
  onClose: () => void;
}

/**
 * Brightness passes through sliderBrightness on the way in and out, so a stored 0.357 sits at 0.36
 * and is labelled 36. The label rounds again because 0.29 * 100 is slightly below 29 in floating
 * point.
 */
export function ReaderSettingsSheet({ settings, onChange, onClose }: ReaderSettingsSheetProps) {
  return (
    <div className={styles.layer} data-settings-sheet="">
      <button type="button" className={styles.scrim} aria-label="关闭阅读设置" onClick={onClose} />
      <section className={styles.sheet} role="dialog" aria-label="阅读设置">
        <div className={styles.head}>
          <h2 className={styles.title}>阅读设置</h2>
          <button type="button" className={styles.done} onClick={onClose}>
            完成
          </button>
        </div>
        <label className={styles.brightness}>
          <span className={styles.rowLabel}>亮度</span>
          <input
            type="range"
            className={styles.slider}
            aria-label="亮度"
            min={0}
            max={1}
            step={0.01}
            value={sliderBrightness(settings.brightness)}
            onChange={(event) => onChange('brightness', sliderBrightness(Number(event.currentTarget.value)))}
          />
          <span className={styles.brightnessValue}>
            {Math.round(sliderBrightness(settings.brightness) * 100)}
          </span>
        </label>
        <div className={styles.rows}>
          {SWITCH_ROWS.map((row) => (
            <Fragment key={row.setting}>
              <SwitchRow
                setting={row.setting}
                label={row.label}
                line={row.line}
                on={settings[row.setting]}
                onChange={onChange}
              />
              {row.setting === 'doubleTapZoom' && (
                <p className={styles.note} data-testid="double-tap-note">
                  {DOUBLE_TAP_NOTE}
                </p>
              )}
            </Fragment>
          ))}
        </div>
      </section>
    </div>
  );
}

function SwitchRow({
  setting,
  label,
  line,
  on,
  onChange,
}: {
  setting: SwitchSetting;
  label: string;
  line: string;
  on: boolean;
  onChange: ReaderSettingsSheetProps['onChange'];
}) {
  // The drawn knob is hidden from assistive technology because `aria-checked` already carries the
  // state.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={styles.row}
      data-setting={setting}
      onClick={() => onChange(setting, !on)}
    >
      <span className={styles.rowTexts}>
        <span className={styles.rowLabel}>{label}</span>
        <span className={styles.rowLine}>{line}</span>
      </span>
      <span className={clsx(styles.switch, on && styles.switchOn)} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
