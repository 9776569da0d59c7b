// Bundled into the page by the paired-desktops browser tests: shows the paired-desktops screen over
// the app-wide controller of the page's own platform, or the scanner alone, with a camera that
// plays a given luminance picture when the test hands one in.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { PairingPayload } from '../../src/api/api_models.js';
import { PairedInstancesController } from '../../src/api/paired_instances_controller.js';
import { AppLocalizations } from '../../src/localization/app_localizations.js';
import type { Camera, CameraDescription, CameraFrame, CameraSession } from '../../src/platform/camera.js';
import { installPlatform } from '../../src/platform/platform.js';
import { createWebPlatform } from '../../src/platform/web/web_platform.js';
import { PlivexThemeProvider } from '../../src/theme/plivex_theme.js';
import { AppLocalizationsScope } from '../../src/ui/app_localizations_scope.js';
import { PairedInstancesPage } from '../../src/ui/instances/paired_instances_page.js';
import { PairingScannerPage } from '../../src/ui/instances/pairing_scanner_page.js';
import { PageNavigator, usePageNavigator } from '../../src/ui/navigation.js';

/**
 * One luminance value per pixel, row after row from the top, so a 640 by 480 picture needs 307200
 * entries in luma.
 */
interface Picture {
  width: number;
  height: number;
  luma: number[];
}

/** A back camera whose stream repeats one picture every 100 ms. */
class PictureCamera implements Camera {
  constructor(private readonly _picture: Picture) {}
  async availableCameras(): Promise<CameraDescription[]> {
    return [{ id: 'picture', name: 'Picture', lensDirection: 'back', sensorOrientation: 0 }];
  }
  async open(description: CameraDescription): Promise<CameraSession> {
    const { width, height } = this._picture;
    // Converted once per open; values outside 0 to 255 wrap modulo 256, as in any Uint8Array.
    const bytes = Uint8Array.from(this._picture.luma);
    let timer: ReturnType<typeof setInterval> | null = null;
    // Only the luminance plane is given, without colour planes. Rows have no padding, so the
    // stride equals the width. The same frame object is delivered at each tick, so a receiver that
    // wrote into its bytes would change the later frames too.
    const frame: CameraFrame = { width, height, format: 'yuv420', planes: [{ bytes, bytesPerRow: width }] };
    const none = async (): Promise<void> => {};
    return {
      description,
      // A getter, so that it follows the timer; a plain property would keep the value it had when
      // the session was opened.
      get streaming() {
        return timer !== null;
      },
      previewWidth: width,
      previewHeight: height,
      previewSource: null,
      startFrameStream: async (onFrame) => {
        // The first frame arrives 100 ms after the start, not during the call.
        timer = setInterval(() => onFrame(frame), 100);
      },
      stopFrameStream: async () => {
        // Stopping twice, or before any start, does nothing, because the handle is null by then.
        if (timer !== null) clearInterval(timer);
        timer = null;
      },
      takePicture: async () => new Uint8Array(),
      setFlashMode: none,
      setZoomLevel: none,
      // Smallest and largest zoom are equal, so there is no range to zoom through.
      minZoomLevel: async () => 1,
      maxZoomLevel: async () => 1,
      setFocusMode: none,
      setFocusPoint: none,
      // Ends the stream as well, so a session closed without a stop leaves no interval calling
      // into an unmounted screen.
      dispose: async () => {
        if (timer !== null) clearInterval(timer);
        timer = null;
      },
    };
  }
}

/**
 * Kept from mountInstances so that stored() can read the live controller after the screen has
 * changed it.
 */
let controller: PairedInstancesController | null = null;
/**
 * The payload is undefined both while the scanner is open and after it closed without a result;
 * done tells the two apart.
 */
let scannerResult: { done: boolean; payload: PairingPayload | undefined } = { done: false, payload: undefined };

/**
 * Drops the page's own root element, if there is one, and covers the whole viewport with a new
 * one.
 */
function overlay(): HTMLElement {
  document.getElementById('root')?.remove();
  const el = document.createElement('div');
  // Below the portals of dialogs and snack bars, as the app's own root is.
  el.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(el);
  return el;
}

/**
 * The theme, the texts and the navigator wrap the children here, because the mounted pages are
 * rendered without the app around them.
 */
async function frame(children: ReactNode): Promise<void> {
  await AppLocalizations.preload();
  // The assertion holds only because preload has been awaited just before.
  const texts = AppLocalizations.cached('en')!;
  createRoot(overlay()).render(
    createElement(PlivexThemeProvider, {
      mode: 'light',
      language: 'en',
      children: createElement(AppLocalizationsScope, { texts, children: createElement(PageNavigator, { children }) }),
    }),
  );
}

function ScannerOpener(): ReactNode {
  const navigator = usePageNavigator();
  return createElement(
    'button',
    {
      'data-testid': 'open-scanner',
      onClick: () => {
        // Reset before the page is pushed, so that a second scan does not report the outcome of
        // the first while it is still running.
        scannerResult = { done: false, payload: undefined };
        // The promise settles when the scanner page is left, with its payload if it returned one.
        void navigator.push<PairingPayload>(createElement(PairingScannerPage)).then((payload) => {
          scannerResult = { done: true, payload };
        });
      },
    },
    'scan',
  );
}

const harness = {
  /** The paired-desktops screen; the camera plays `picture` when given. */
  async mountInstances(picture?: Picture): Promise<void> {
    const base = createWebPlatform();
    // The platform must be in place before the controller is loaded, since load() gets no stores
    // of its own here. The spread keeps the web platform and swaps only its camera.
    installPlatform(picture ? { ...base, camera: new PictureCamera(picture) } : base);
    controller = await PairedInstancesController.load();
    await frame(createElement(PairedInstancesPage, { controller }));
  },
  /** A button that opens the scanner over the page's own camera. */
  async mountScanner(): Promise<void> {
    installPlatform(createWebPlatform());
    await frame(createElement(ScannerOpener));
  },
  // Flattens the outcome to plain values for the test: before a scan ends it gives done false, a
  // null name and an empty host list.
  scannerResult(): { done: boolean; instanceName: string | null; hosts: readonly string[] } {
    return { done: scannerResult.done, instanceName: scannerResult.payload?.instanceName ?? null, hosts: scannerResult.payload?.hosts ?? [] };
  },
  // Answers with no ids and a null active id until mountInstances has loaded a controller.
  stored(): { ids: string[]; active: string | null } {
    return { ids: controller?.instances.map((i) => i.instanceId) ?? [], active: controller?.activeInstanceId ?? null };
  },
};

// Bundled module names are not visible to scripts run in the page, so the test reaches the harness
// through this global. The cast only adds the undeclared property for the type checker.
(globalThis as unknown as { plivexInstancesHarness: typeof harness }).plivexInstancesHarness = harness;
