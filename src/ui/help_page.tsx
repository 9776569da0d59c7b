/*
 * Draws a fixed list of help cards whose texts come from the app's localizations. The page pairs
 * each icon with a title and a description, then maps these records to cards inside the shell's
 * scrolling-page layout, with a gap before each card but the first. Nothing is stored or loaded:
 * the records are rebuilt on each render, so the cards follow the localizations in use.
 */
import { Card } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { cssColor, textCss, plivexCssColors, plivexCssText } from '../theme/plivex_theme.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import { FocusIcon, MagicWandIcon, PrinterIcon, SaveTrayIcon, TetheringIcon, TuneIcon } from './icons.js';
import { Gap, IconWell, ShellPageList } from './page_list.js';

/** The help page: the workflow in six cards, from printing the target to syncing. */
export function HelpPage(): ReactNode {
  const t = useAppLocalizations();
  // The array order is the order on screen and follows the workflow. Index keys are enough because
  // cards are never moved, added or removed while the page is shown.
  const cards = [
    { icon: <PrinterIcon size={22} />, title: t.helpTargetTitle, description: t.helpTargetDescription },
    { icon: <TuneIcon size={22} />, title: t.helpCalibrationTitle, description: t.helpCalibrationDescription },
    { icon: <FocusIcon size={22} />, title: t.helpCaptureTitle, description: t.helpCaptureDescription },
    { icon: <MagicWandIcon size={22} />, title: t.helpContourTitle, description: t.helpContourDescription },
    { icon: <SaveTrayIcon size={22} />, title: t.helpSaveTitle, description: t.helpSaveDescription },
    { icon: <TetheringIcon size={22} />, title: t.helpSyncTitle, description: t.helpSyncDescription },
  ];
  return (
    <ShellPageList testId="help-page" title={t.helpTitle} subtitle={t.helpSubtitle}>
      {cards.map((card, i) => (
        <Fragment key={i}>
          {i > 0 ? <Gap size={12} /> : null}
          <_HelpCard {...card} />
        </Fragment>
      ))}
    </ShellPageList>
  );
}

/**
 * Holds no state. The icon and the spacer keep their width, while minWidth 0 lets the text column
 * shrink and wrap instead of pushing the card wider.
 */
function _HelpCard(props: { icon: ReactNode; title: string; description: string }): ReactNode {
  const c = plivexCssColors;
  const text = plivexCssText;
  return (
    <Card data-testid="help-card">
      <div style={{ padding: 18, display: 'flex', alignItems: 'flex-start' }}>
        <IconWell size={44} iconColor={cssColor(c.accentStrong)} fill={cssColor(c.accentSoft)}>
          {props.icon}
        </IconWell>
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(text.titleMedium)}>{props.title}</div>
          <Gap size={4} />
          <div style={textCss(text.bodySmall)}>{props.description}</div>
        </div>
      </div>
    </Card>
  );
}
