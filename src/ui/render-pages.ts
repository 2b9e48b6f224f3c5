// Writes the parts of the pages that are built from tables: every header bar, the six inspection
// pages, the missing-station page, the certificate and the station page's history block. Start-up
// calls it once, before it connects the controls, since the jobs and the page layer look the built
// elements up by id.

import { renderCertificatePage } from './forms/render-certificate.ts';
import { renderInspectionPages, renderMissingStationPage } from './forms/render-inspection-pages.ts';
import { renderPageHeaders } from './page-header.ts';
import { renderStationPageHistory } from './station-history-view.ts';

export function renderPages(): void {
  renderPageHeaders();
  renderInspectionPages();
  renderMissingStationPage();
  renderCertificatePage();
  renderStationPageHistory();
}
