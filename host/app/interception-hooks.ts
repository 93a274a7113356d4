// What the interception of the shell's requests asks of the rest of the
// host: which frame is the main window's and which windows the host opened,
// the windows other pages opened, and the reader frame's SCORM session (its
// document waits until the session knows the frame; its requests are
// answered by the host, on the origin and on the file server).
import type { HostRoute } from '../shell/data-server.js';
import type { ScormSessions } from '../plugins/scorm/scorm-sessions.js';
import type { FrameRules } from './app-serving.js';
import type { HostWindows } from './host-windows.js';

export function frameRules(windows: HostWindows, scorm: ScormSessions): FrameRules {
  return {
    mainFrameId: () => windows.main?.window.targetId ?? null,
    popupFrame: (frameId) => !!windows.popups?.isOpenedWindow(frameId),
    onForeignPopup: (frameId, url) => windows.popups?.onForeignPopup(frameId, url),
    closesContentWindow: (frameId) => windows.content.refuseAppDocument(frameId),
    beforeReaderDocument: () => scorm.findReaderFrame(),
    hostAddress: (request) => scorm.answer(request),
  };
}

/** The SCORM session's requests that reach the file server. */
export function fileServerRoute(scorm: ScormSessions): HostRoute {
  return (req, res) => scorm.handle(req, res);
}
