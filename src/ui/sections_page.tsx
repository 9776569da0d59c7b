/*
 * Shows two tappable cards, one leading to the materials screen and one to the parts screen. The
 * page keeps no state: every render builds a short tile list from the localized texts, and each
 * tile carries a function that creates its screen. A tap calls that function and hands the new
 * element to the page navigator through a helper attached to the component, so a screen and its
 * gateway come into being at the tap and not before.
 */
import { Card, CardActionArea } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { cssColor, textCss, plivexCssColors, plivexCssText } from '../theme/plivex_theme.js';
import { useAppLocalizations } from './app_localizations_scope.js';
import { ChevronRightIcon, InventoryIcon, PuzzleIcon } from './icons.js';
import { usePageNavigator, type PageNavigatorApi } from './navigation.js';
import { Gap, IconWell, ShellPageList } from './page_list.js';
import { MaterialGateway } from '../materials/material_gateway.js';
import { MaterialsPage } from './materials/materials_page.js';
import { PartsPage } from './parts/parts_page.js';

/** The sections page: the way to the two libraries, materials and parts. */
export function SectionsPage(): ReactNode {
  const t = useAppLocalizations();
  const navigator = usePageNavigator();
  // The id serves as the React key as well as the test id, so it must stay unique. `screen` is a
  // function rather than a ready element; otherwise every render would construct two gateways that
  // nobody may ever use.
  const tiles = [
    {
      id: 'sections-materials',
      icon: <InventoryIcon size={24} />,
      title: t.materialsTitle,
      description: t.homeFeatureMaterialsDescription,
      // Each opening gets a gateway of its own, separate from the one RootShell memoizes for the
      // home page.
      screen: () => <MaterialsPage gateway={new MaterialGateway()} />,
    },
    {
      id: 'sections-parts',
      icon: <PuzzleIcon size={24} />,
      title: t.partsTitle,
      description: t.homePartsDescription,
      screen: () => <PartsPage gateway={new MaterialGateway()} />,
    },
  ];
  return (
    <ShellPageList testId="sections-page" title={t.sectionsTitle} subtitle={t.sectionsSubtitle}>
      {tiles.map((tile, i) => (
        <Fragment key={tile.id}>
          {i > 0 ? <Gap size={12} /> : null}
          <_SectionTile
            testId={tile.id}
            icon={tile.icon}
            title={tile.title}
            description={tile.description}
            onTap={() => SectionsPage._open(navigator, tile.screen())}
          />
        </Fragment>
      ))}
    </ShellPageList>
  );
}

/** Pushes a screen as a new page over the shell. */
SectionsPage._open = (navigator: PageNavigatorApi, screen: ReactNode): void => {
  // The promise is dropped on purpose: nothing on this page waits for the pushed screen to close
  // or uses a result from it.
  void navigator.push(screen);
};

/**
 * The action area wraps the whole content, so the card is one tap target and the chevron is only a
 * hint. `minWidth: 0` on the text column lets it shrink below its content's width, so a long
 * description wraps instead of pushing the chevron out.
 */
function _SectionTile(props: { testId: string; icon: ReactNode; title: string; description: string; onTap: () => void }): ReactNode {
  const c = plivexCssColors;
  const text = plivexCssText;
  return (
    <Card data-testid={props.testId}>
      <CardActionArea onClick={props.onTap} sx={{ borderRadius: '12px' }}>
        <div style={{ padding: 18, display: 'flex', alignItems: 'center' }}>
          <IconWell size={46} iconColor={cssColor(c.accentStrong)} fill={cssColor(c.accentSoft)}>
            {props.icon}
          </IconWell>
          <div style={{ width: 14, flex: 'none' }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textCss(text.titleMedium)}>{props.title}</div>
            <Gap size={2} />
            <div style={textCss(text.bodySmall)}>{props.description}</div>
          </div>
          <ChevronRightIcon size={24} color={cssColor(c.textMuted)} />
        </div>
      </CardActionArea>
    </Card>
  );
}
