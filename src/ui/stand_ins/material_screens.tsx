// Stand-ins for the material gateway and the materials and parts screens until the library lands.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { StandInPage } from './stand_in_page.js';

/** The constant facade through which screens reach the active desktop and the caches. */
export class MaterialGateway {}

export function MaterialsPage(_props: { gateway: MaterialGateway }): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="materials-page" title={t.materialsTitle} />;
}

export function PartsPage(_props: { gateway: MaterialGateway }): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="parts-page" title={t.partsTitle} />;
}
