import { exportReason, exportWebApp } from '../server/web_export';
import { projectRoot, serverHost, webDir } from './paths';

// The server host is inlined into the bundle, so the journeys need their own export.
export default async function globalSetup(): Promise<void> {
  const reason = exportReason(projectRoot, webDir, serverHost);
  if (reason === null) return;
  console.log(`Exporting the web app for ${serverHost} (${reason})…`);
  if (!(await exportWebApp(projectRoot, webDir, serverHost))) {
    throw new Error(`expo export for ${serverHost} into ${webDir} failed; see its output above`);
  }
}
