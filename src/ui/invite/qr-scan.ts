/** Reading QR codes on this device, from pictures and from the camera. */
import jsQR from "jsqr";

/** Longer sides are scaled down to this, so a decode takes bounded time on big photos and frames. */
export const maxDecodeSide = 1000;

export const scanIntervalMs = 200;

export function workingSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, maxDecodeSide / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

function drawingSurface(width: number, height: number) {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The text of a QR code in the image, dark on light or light on dark; undefined when none is found. */
export function decodeQrImage(
  image: CanvasImageSource,
  width: number,
  height: number,
): string | undefined {
  const size = workingSize(width, height);
  if (size.width < 1 || size.height < 1) return undefined;
  const surface = drawingSurface(size.width, size.height);
  const context = surface.getContext("2d", { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) return undefined;
  context.drawImage(image, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height);
  const code = jsQR(pixels.data, size.width, size.height, { inversionAttempts: "attemptBoth" });
  return code ? code.data : undefined;
}

export function cameraOffered(scope: Navigator | undefined = globalThis.navigator): boolean {
  return typeof scope?.mediaDevices?.getUserMedia === "function";
}

/** Starts the rear camera (when there is one) on the video surface; resolves to the stop operation. */
export async function startCameraScan(
  video: HTMLVideoElement,
  onText: (text: string) => void,
): Promise<() => void> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: "environment" } },
    audio: false,
  });
  const stopStream = () => {
    for (const track of stream.getTracks()) track.stop();
    // A later start may already have put its own stream on the surface.
    if (video.srcObject === stream) video.srcObject = null;
  };
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
  } catch (e) {
    stopStream();
    throw e;
  }
  const timer = setInterval(() => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) return;
    const text = decodeQrImage(video, video.videoWidth, video.videoHeight);
    if (text !== undefined) onText(text);
  }, scanIntervalMs);
  return () => {
    clearInterval(timer);
    stopStream();
  };
}
