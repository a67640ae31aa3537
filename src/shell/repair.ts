// The repair page: removes what an older deployment of the camera page left
// behind (its workers under "/app/" and its "tallyra-web-" caches) and opens
// the current app. Stored grades live in other stores and are not touched.
import { errorText } from "../records/error-text";

const OLD_WORKER_SCOPE = "/app/";
const OLD_CACHE_PREFIX = "tallyra-web-";
const START_PAGE = "./?build=20261104-camera-r5";

async function removeOldWorkers(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  for (const registration of await navigator.serviceWorker.getRegistrations()) {
    if (new URL(registration.scope).pathname.startsWith(OLD_WORKER_SCOPE)) {
      await registration.unregister();
    }
  }
}

async function removeOldCaches(): Promise<void> {
  if (!("caches" in self)) return;
  for (const key of await caches.keys()) {
    if (key.startsWith(OLD_CACHE_PREFIX)) await caches.delete(key);
  }
}

export async function repair(status: HTMLElement, open: HTMLButtonElement): Promise<void> {
  try {
    await removeOldWorkers();
    await removeOldCaches();
    status.textContent = "Đã loại bỏ bộ nhớ đệm camera cũ. Đang mở phiên bản mới…";
  } catch (error) {
    status.textContent = `Không thể xóa hoàn toàn bộ nhớ đệm: ${errorText(error)}. Vẫn mở bản mới.`;
  }
  const target = new URL(START_PAGE, document.baseURI).href;
  open.hidden = false;
  open.addEventListener("click", () => location.replace(target));
  location.replace(target);
}

const status = document.getElementById("repairStatus");
const open = document.getElementById("repairOpen");
if (status && open instanceof HTMLButtonElement) void repair(status, open);
