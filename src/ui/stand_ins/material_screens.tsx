// Stand-ins for the materials and parts screens until the library's screens land.
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../app_localizations_scope.js';
import { StandInPage } from './stand_in_page.js';
import type { MaterialGateway } from '../../materials/material_gateway.js';

export { MaterialGateway, RemoteMaterialsResult } from '../../materials/material_gateway.js';

export { MaterialsPage } from '../materials/materials_page.js';

export { PartsPage } from '../parts/parts_page.js';
