// Stand-ins for the materials and parts screens until the library's screens land.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { StandInPage } from './stand_in_page.js';
import type { MaterialGateway } from '../../materials/material_gateway.js';

export { MaterialGateway, RemoteMaterialsResult } from '../../materials/material_gateway.js';

export function MaterialsPage(_props: { gateway: MaterialGateway }): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="materials-page" title={t.materialsTitle} />;
}

export function PartsPage(_props: { gateway: MaterialGateway }): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="parts-page" title={t.partsTitle} />;
}
