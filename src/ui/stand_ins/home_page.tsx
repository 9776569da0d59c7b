// Stand-in for the home screen until it lands: its title and subtitle only.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { ShellPageList } from '../page_list.js';
import type { MaterialGateway } from './material_screens.js';
import type { PairedInstancesController } from '../../api/paired_instances_controller.js';

export interface HomePageProps {
  pairedInstances: PairedInstancesController;
  /** Selects the settings slot of the shell. */
  onOpenSettings: () => void;
  gateway: MaterialGateway;
}

export function HomePage(_props: HomePageProps): ReactNode {
  const t = useAppLocalizations();
  return <ShellPageList testId="home-page" title={t.homeTitle} subtitle={t.homeSubtitle} />;
}
