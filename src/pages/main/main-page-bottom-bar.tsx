/*
 * The bar measures its own width, turns it into boxes through the geometry rules and draws every
 * part from those boxes. It keeps no selection of its own: a tap reports the tab's index, and the
 * highlight moves once the parent passes a new `current`.
 */
import { clsx } from 'clsx';
import { bottomBarGeometry, BAR_STRIP_HEIGHT, TABS, type Box } from './main-page-rules';
import { useElementWidth } from '../../ui/use-element-width';
import { MaskIcon } from '../../ui/widgets/mask-icon';
import styles from './main-page-bottom-bar.module.css';

/**
 * Copies just the four placement fields, so extras such as the body's radius stay out of the
 * style. React writes these plain numbers as pixels.
 */
const px = (box: Box) => ({ left: box.left, top: box.top, width: box.width, height: box.height });

/** The floating bottom bar, drawn in a 390-unit design space scaled to the width. */
export function BottomBar({ current, onSelect }: { current: number; onSelect: (tab: number) => void }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const g = bottomBarGeometry(width);
  // Sizes written in the markup are design units and must be multiplied by this: at a scale of 2
  // the 19-unit icon is 38 pixels wide.
  const s = g.scale;
  return (
    <div ref={ref} className={styles.strip} style={{ height: BAR_STRIP_HEIGHT }}>
      <nav className={styles.bar} aria-label="主导航" role="tablist">
        <div className={styles.body} style={{ ...px(g.body), borderRadius: g.body.radius }} />
        <div className={styles.divider} style={px(g.divider)} />
        <div className={styles.glow} style={px(g.glow(current))} />
        {TABS.map((tab, index) => {
          const active = index === current;
          // Slots are matched to tabs by index, so both must keep the same order; a tab without a
          // slot is not drawn.
          const slot = g.slots[index];
          if (!slot) return null;
          // Built once for both states: the active tab wraps it in a disc, the others show it
          // bare.
          const icon = (
            <MaskIcon src={tab.icon} className={styles.icon} style={{ width: 19 * s, height: 19 * s }} />
          );
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={active}
              className={clsx(styles.slot, active && styles.active)}
              style={px(slot)}
              onClick={() => onSelect(index)}
            >
              {active ? (
                <span className={styles.disc} style={{ width: 34 * s, height: 34 * s }}>
                  {icon}
                </span>
              ) : (
                icon
              )}
              <span className={styles.label} style={{ fontSize: (active ? 11 : 10.5) * s }}>
                {tab.label}
              </span>
              {active && <span className={styles.underline} style={{ width: 18 * s, height: 3 * s }} />}
            </button>
          );
        })}
      </nav>
    </div>
  );
}
