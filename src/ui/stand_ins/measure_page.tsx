// Stand-in for the measurement workspace until it lands: the page opens and closes, nothing more.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../app_localizations_scope.js';
import type { MeasureUploads } from '../../measure/measure_uploads.js';
import { StandInPage } from './stand_in_page.js';

export { MeasureUploads } from '../../measure/measure_uploads.js';

export interface MeasurePageProps {
  uploads: MeasureUploads;
  /** The opener's store, when a stored material is opened for editing. */
  store?: unknown;
  /** The stored material to edit. */
  editorInput?: unknown;
}

export function MeasurePage(_props: MeasurePageProps): ReactNode {
  const t = useAppLocalizations();
  return <StandInPage testId="measure-page" title={t.navCapture} />;
}
