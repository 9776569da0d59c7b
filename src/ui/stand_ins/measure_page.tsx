// The measurement workspace as the shell and the libraries open it.
export { MeasureUploads } from '../../measure/measure_uploads.js';
export { MeasurePage, type MeasurePageProps } from '../measure/measure_page.js';
