// The measurement workspace as the shell and the libraries open it.
import type { ReactNode } from 'react';
import { PhotoMeasureResult } from '../../measure/photo_measure.js';
import type { MeasureUploads } from '../../measure/measure_uploads.js';
import { MeasurePage as Workspace } from '../measure/measure_page.js';
import type { MeasureMaterialStore, WorkspaceEditorInput } from '../measure/measure_page_state.js';

export { MeasureUploads } from '../../measure/measure_uploads.js';

export interface MeasurePageProps {
  uploads: MeasureUploads;
  /** The opener's store, when a stored material is opened for editing. */
  store?: MeasureMaterialStore | undefined;
  /** The stored material to edit. */
  editorInput?: object | undefined;
}

/** True for an editor input that carries everything the workspace edits. */
function _isWorkspaceInput(input: object): input is WorkspaceEditorInput {
  const i = input as Partial<WorkspaceEditorInput>;
  return i.result instanceof PhotoMeasureResult && typeof i.calibration === 'object' && Array.isArray(i.outlineMm);
}

export function MeasurePage(props: MeasurePageProps): ReactNode {
  const input = props.editorInput;
  const editorInput = input && _isWorkspaceInput(input) ? input : undefined;
  return <Workspace uploads={props.uploads} store={props.store} editorInput={editorInput} />;
}
