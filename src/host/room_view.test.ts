import { screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { buildRoomView, type RoomPicture, type RoomView } from "./room_view.ts";

const none = () => {};
const picture: RoomPicture = {
  name: "",
  status: "Class in progress",
  clock: "00:10",
  away: "",
  remoteVideo: false,
  note: "",
  muted: false,
  cameraOn: true,
  audioOnly: false,
  canSwitch: false,
  controls: true,
  needsTap: false,
  peerMuted: "",
  offerAudioOnly: false,
};

/**
 * Kept outside the test so that afterEach can remove it even when a check fails: buildRoomView
 * appends its root to document.body, where it would otherwise stay for the next row.
 */
let view: RoomView | null = null;
afterEach(() => {
  view?.remove();
  view = null;
});

describe("the room's avatar", () => {
  // The same letter as the account's avatar: titles before the name are passed over.
  it.each<[string, string]>([
    ["Ustadha Amina Khan", "A"],
    ["Qari Idris", "I"],
    ["Yusuf Ali", "Y"],
    ["", "?"],
  ])("of %j is %j", (name, letter) => {
    view = buildRoomView({
      onMute: none,
      onCamera: none,
      onSwitchCamera: none,
      onAudioOnly: none,
      onLeave: none,
      onBack: none,
      onQuran: none,
      onSound: none,
    });
    // Each row replaces only the name; "Qari Idris" must give I, not Q.
    view.draw({ ...picture, name });
    expect(view.root.querySelector(".room-avatar")?.textContent).toBe(letter);
  });
});

describe("a weak line", () => {
  it("offers audio only with the status line as the reason, and takes the offer back", () => {
    let taps = 0;
    view = buildRoomView({
      onMute: none,
      onCamera: none,
      onSwitchCamera: none,
      onAudioOnly: () => void (taps += 1),
      onLeave: none,
      onBack: none,
      onQuran: none,
      onSound: none,
    });
    view.draw({ ...picture, status: "Weak connection", offerAudioOnly: true });
    const offered = screen.getByRole("switch", {
      name: "Audio only",
      description: "Weak connection",
    });
    expect(offered.classList.contains("room-control-offered")).toBe(true);
    offered.click();
    expect(taps).toBe(1);
    view.draw({ ...picture, audioOnly: true });
    const taken = screen.getByRole("switch", { name: "Audio only" });
    expect(taken.getAttribute("aria-describedby")).toBeNull();
    expect(taken.classList.contains("room-control-offered")).toBe(false);
  });
});
