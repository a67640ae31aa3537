// The install dialog as a teacher meets it on each kind of device: the
// instructions for the platform, the browser's held install offer, and the
// installed state.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appForTests } from "./app-for-tests";

/**
 * Each case asks for its own page, with the user agent it needs, and closes that context at the
 * end, so an init script or a dispatched offer from one case does not reach the next.
 */
const app = appForTests();

/**
 * The platform label and the instructions expected below have to follow from these strings, since
 * the first three cases of the table differ in nothing else. The Android string also serves the
 * tests that hand the page an install offer.
 */
const AGENTS = {
  desktop:
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36",
  android:
    "Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
};

async function openInstallDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Mở tiện ích" }).click();
  await page
    .getByRole("dialog", { name: "Tiện ích Tallyra" })
    .getByRole("button", { name: "⇩ Cài ứng dụng" })
    .click();
  // A dialog element carries `open` only while it is shown, so text read after this wait comes
  // from an open dialog.
  await page.waitForSelector("#installDialog[open]");
}

/** The dialog's "✕" (named "Đóng") and its "Đóng" button, in that order. */
function closeButtons(page: Page) {
  // `exact` is needed because Playwright otherwise matches any button whose name merely contains
  // the word. Callers pick with `first()` for the "✕" and `last()` for the labelled button, so
  // both ways of closing get used.
  return page
    .getByRole("dialog", { name: "Cài ứng dụng Tallyra Test" })
    .getByRole("button", { name: "Đóng", exact: true });
}

/**
 * Gives label, message and button visibility in that fixed order, so one `toEqual` checks all
 * three and `slice(1)` drops the label. It reads once without polling, so the dialog must already
 * be open.
 */
function dialogText(page: Page) {
  return Promise.all([
    page.textContent("#installPlatform"),
    page.textContent("#installMessage"),
    page.isVisible("#btnInstallNow"),
  ]);
}

/** A stand-in for the browser's install offer, answering as `outcome` says. */
async function offerInstall(page: Page, outcome: "accepted" | "dismissed" | "fails") {
  // The callback runs inside the page and cannot see the test's variables, so the outcome is
  // passed in as an argument.
  await page.evaluate((answer) => {
    const offer = new Event("beforeinstallprompt", { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    // Only "fails" rejects here. The other two outcomes let the prompt succeed and give their
    // answer through `userChoice`.
    offer.prompt = () =>
      answer === "fails" ? Promise.reject(new Error("no prompt")) : Promise.resolve();
    offer.userChoice = Promise.resolve({ outcome: answer });
    // Callers do this before opening the dialog, so the page has to keep the offer until the
    // teacher asks for it.
    window.dispatchEvent(offer);
  }, outcome);
}

describe("the install dialog", () => {
  it.each([
    [
      "a computer",
      AGENTS.desktop,
      false,
      "Máy tính / thiết bị khác",
      "Trong trình duyệt hỗ trợ, mở menu → “Cài đặt ứng dụng” hoặc “Thêm vào Màn hình chính”.",
    ],
    [
      "an Android phone",
      AGENTS.android,
      false,
      "Android",
      "Trong Chrome Android, mở menu ⋮ → chọn “Cài đặt ứng dụng” hoặc “Thêm vào Màn hình chính”. Nếu không thấy, hãy tải lại khi có Internet rồi thử lại.",
    ],
    [
      "an iPhone",
      AGENTS.iphone,
      false,
      "iPhone / iPad",
      "Trên iPhone/iPad: mở Tallyra bằng Safari → nhấn Chia sẻ → chọn “Thêm vào Màn hình chính” → nhấn Thêm. Nếu tùy chọn không xuất hiện, hãy mở menu của Safari và tìm “Thêm vào Màn hình chính”. iOS không cho website tự bật hộp thoại cài đặt.",
    ],
    [
      "the app opened from the home screen",
      AGENTS.iphone,
      true,
      "iPhone / iPad",
      "Tallyra đã được mở ở chế độ ứng dụng. Bạn có thể sử dụng các chức năng cục bộ sau khi tải đầy đủ dữ liệu offline.",
    ],
  ])(
    "shows %s its platform and how to install",
    async (_who, userAgent, standalone, label, message) => {
      const { page, context, errors } = await app.open({ userAgent });
      if (standalone) {
        // An init script runs only in documents loaded after it is added, and `app.open` has
        // already loaded one. Without the reload below, the page would never see
        // `navigator.standalone` as true.
        await context.addInitScript(() =>
          Object.defineProperty(navigator, "standalone", { value: true }),
        );
        await page.reload();
      }
      await openInstallDialog(page);
      // The last value is false in every row because no install offer was dispatched, so there is
      // nothing for the button to use.
      expect(await dialogText(page)).toEqual([label, message, false]);
      // Without a worker in charge (the tests block them), the check says
      // the app is still being fetched.
      await expect
        .poll(() => page.textContent("#offlineStatus"))
        .toBe("Đang tải bộ ứng dụng. Hãy giữ Internet và mở lại sau khi tải xong.");
      await closeButtons(page).last().click();
      expect(await page.isVisible("#installDialog")).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    ["accepted", "Đã chấp nhận yêu cầu cài đặt. Kiểm tra biểu tượng Tallyra Test trên thiết bị."],
    ["dismissed", "Chưa cài đặt. Bạn có thể thử lại qua menu trình duyệt."],
    ["fails", "Không thể mở yêu cầu cài đặt. Hãy dùng menu của trình duyệt."],
  ] as const)("uses the browser's held offer once (%s)", async (outcome, message) => {
    const { page, context } = await app.open({ userAgent: AGENTS.android });
    await offerInstall(page, outcome);
    await openInstallDialog(page);
    // The same phone that got menu instructions in the table above now gets the button, because an
    // offer arrived first.
    expect(await dialogText(page)).toEqual([
      "Android",
      "Nhấn “Cài đặt ngay” để xác nhận cài Tallyra trên thiết bị. Sau đó mở biểu tượng Tallyra Test trên màn hình chính.",
      true,
    ]);
    await page.click("#btnInstallNow");
    // Polled because the prompt and the user's choice are promises, so the message changes some
    // time after the click.
    await expect.poll(() => page.textContent("#installMessage")).toBe(message);
    expect(await page.isVisible("#btnInstallNow")).toBe(false);

    // The offer is spent: opening the dialog again gives the menu's way.
    await closeButtons(page).first().click();
    await openInstallDialog(page);
    expect((await dialogText(page)).slice(1)).toEqual([
      "Trong Chrome Android, mở menu ⋮ → chọn “Cài đặt ứng dụng” hoặc “Thêm vào Màn hình chính”. Nếu không thấy, hãy tải lại khi có Internet rồi thử lại.",
      false,
    ]);
    await context.close();
  });

  it("says so once the browser has installed the app", async () => {
    const { page, context } = await app.open({ userAgent: AGENTS.android });
    await offerInstall(page, "accepted");
    await openInstallDialog(page);
    // Sent while the dialog is open, and the text is read without reopening it, so the open dialog
    // has to update itself and drop the button although an offer had arrived.
    await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
    expect(await dialogText(page)).toEqual([
      "Android",
      "Tallyra đã được cài đặt. Bạn có thể mở ứng dụng từ màn hình chính.",
      false,
    ]);
    expect(await page.textContent("#btnInstall")).toBe("Đã cài ứng dụng");
    await context.close();
  });
});
