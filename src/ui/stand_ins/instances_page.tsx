// Stand-in for the paired-desktops screen until it lands.
import type { ReactNode } from 'react';
import type { PairedInstancesController } from '../../api/paired_instances_controller.js';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { StandInPage } from './stand_in_page.js';

/**
 * Passes the localized title to the shared frame with no children, so the padded area under the
 * header stays empty; the title follows the current localization.
 */
export function PairedInstancesPage(_props: { controller: PairedInstancesController }): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="instances-page" title={t.instancesTitle} />;
}
