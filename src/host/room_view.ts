// The class room's full-screen view, drawn by the host above the app: the other side's picture
// filling the screen, one's own small in a corner, the name, the state and the clock on top, the
// controls below, and the question before leaving. Plain DOM: the room is the host's, not the
// app's React tree.
import {
  mdiCameraFlipOutline,
  mdiHeadphones,
  mdiMicrophone,
  mdiMicrophoneOff,
  mdiVideo,
  mdiVideoOff,
} from "@mdi/js";
import { initialOf } from "../domain/person_name.ts";
import { el } from "./dom.ts";

export interface RoomActions {
  onMute(): void;
  onCamera(): void;
  onSwitchCamera(): void;
  onAudioOnly(): void;
  onLeave(): void;
  onBack(): void;
  onSound(): void;
  onQuran(): void;
}

/** Everything the view shows, drawn as a whole each time. */
export interface RoomPicture {
  name: string;
  status: string;
  /** "mm:ss", or null while there is no clock. */
  clock: string | null;
  /** A line over the other side's picture ("{name}'s camera is off", "Audio only"), or "". */
  away: string;
  /** "{name} is muted", or "". */
  peerMuted: string;
  /** Whether the other side's picture is shown. */
  remoteVideo: boolean;
  /** The sentence about one's own camera or microphone, or "". */
  note: string;
  muted: boolean;
  cameraOn: boolean;
  audioOnly: boolean;
  /** The line is weak: "Audio only" is offered beside "Weak connection". */
  offerAudioOnly: boolean;
  canSwitch: boolean;
  /** Whether the controls work (not after the class is over). */
  controls: boolean;
  /** The browser kept the sound back until a tap. */
  needsTap: boolean;
}

export interface RoomView {
  root: HTMLElement;
  remote: HTMLVideoElement;
  self: HTMLVideoElement;
  draw(p: RoomPicture): void;
  /** Shows own picture (null: none), mirrored for a front camera. */
  showSelf(stream: MediaStream | null, mirrored: boolean): void;
  confirmLeave(): void;
  /** Puts the Quran page into the view, and lays the video out small while it is shown. */
  attachQuran(panel: HTMLElement): void;
  quranShown(shown: boolean): void;
  remove(): void;
}

const SVG = "http://www.w3.org/2000/svg";

function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "26");
  svg.setAttribute("height", "26");
  svg.setAttribute("aria-hidden", "true");
  const p = document.createElementNS(SVG, "path");
  p.setAttribute("d", path);
  p.setAttribute("fill", "currentColor");
  svg.append(p);
  return svg;
}

/** Sets a node's text only when it differs (a live region would speak it again otherwise). */
function text(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

function button(className: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el("button", className, text);
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

/** A round control with an icon and its name below it. */
function control(onClick: () => void) {
  const b = button("room-control", "", onClick);
  const caption = el("span", "room-control-name");
  let shown = "";
  const set = (path: string, name: string) => {
    // The view is drawn every second for the clock; a control changes only when it must.
    if (shown === name) return;
    shown = name;
    b.replaceChildren(icon(path), caption);
    caption.textContent = name;
  };
  return { b, set };
}

/** The question before leaving: "Leave the class?" with Stay and Leave. */
function buildConfirm(on: { onLeave(): void; onStay(): void }): {
  root: HTMLElement;
  show(): void;
} {
  const root = el("div", "room-confirm");
  root.setAttribute("role", "alertdialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-labelledby", "room-confirm-text");
  root.hidden = true;
  const box = el("div", "room-confirm-box");
  const question = el("p", "room-confirm-text", "Leave the class?");
  question.id = "room-confirm-text";
  const stay = button("room-stay", "Stay", () => {
    root.hidden = true;
    on.onStay();
  });
  const yes = button("room-leave-yes", "Leave", () => {
    root.hidden = true;
    on.onLeave();
  });
  const row = el("div", "room-confirm-actions");
  row.append(stay, yes);
  box.append(question, row);
  root.append(box);
  return {
    root,
    show() {
      root.hidden = false;
      stay.focus();
    },
  };
}

/** The row of controls: mute, camera, switch camera and audio only. */
function buildControls(actions: RoomActions): { root: HTMLElement; draw(p: RoomPicture): void } {
  const root = el("div", "room-controls");
  const mute = control(actions.onMute);
  const camera = control(actions.onCamera);
  const flip = control(actions.onSwitchCamera);
  flip.set(mdiCameraFlipOutline, "Switch camera");
  const audioOnly = control(actions.onAudioOnly);
  audioOnly.b.setAttribute("role", "switch");
  audioOnly.set(mdiHeadphones, "Audio only");
  root.append(mute.b, camera.b, flip.b, audioOnly.b);
  return {
    root,
    draw(p) {
      mute.set(p.muted ? mdiMicrophoneOff : mdiMicrophone, p.muted ? "Unmute" : "Mute");
      mute.b.classList.toggle("room-control-off", p.muted);
      camera.set(p.cameraOn ? mdiVideo : mdiVideoOff, p.cameraOn ? "Camera off" : "Camera on");
      camera.b.classList.toggle("room-control-off", !p.cameraOn);
      audioOnly.b.setAttribute("aria-checked", String(p.audioOnly));
      audioOnly.b.classList.toggle("room-control-off", p.audioOnly);
      audioOnly.b.classList.toggle("room-control-offered", p.offerAudioOnly);
      // Read with the control, the status line says why it is offered.
      if (p.offerAudioOnly) audioOnly.b.setAttribute("aria-describedby", "room-status");
      else audioOnly.b.removeAttribute("aria-describedby");
      flip.b.hidden = !p.canSwitch;
      for (const b of [mute.b, camera.b, flip.b, audioOnly.b]) b.disabled = !p.controls;
    },
  };
}

export function buildRoomView(actions: RoomActions): RoomView {
  const root = el("div", "room-view");
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Class room");

  const stage = el("div", "room-stage");
  const remote = el("video", "room-remote");
  remote.autoplay = true;
  remote.playsInline = true;
  remote.setAttribute("aria-label", "The other side's picture");
  const placeholder = el("div", "room-placeholder");
  const avatar = el("div", "room-avatar");
  avatar.setAttribute("aria-hidden", "true");
  const away = el("p", "room-away");
  placeholder.append(avatar, away);
  stage.append(remote, placeholder);

  const top = el("div", "room-top");
  const name = el("h1", "room-name");
  const status = el("p", "room-status");
  status.id = "room-status";
  status.setAttribute("role", "status");
  const clock = el("p", "room-clock");
  const peerMuted = el("p", "room-peer-muted");
  const note = el("p", "room-note");
  note.setAttribute("role", "alert");
  top.append(name, status, clock, peerMuted, note);

  const self = el("video", "room-self");
  self.autoplay = true;
  self.playsInline = true;
  self.muted = true;
  self.setAttribute("aria-label", "Your picture");
  self.hidden = true;

  const sound = button("room-sound", "Turn on the sound", actions.onSound);

  const controls = buildControls(actions);

  const bottom = el("div", "room-actions");
  const back = button("room-back", "Back to the app", actions.onBack);
  const quran = button("room-quran-open", "Quran", actions.onQuran);
  quran.setAttribute("aria-pressed", "false");
  const leave = button("room-leave", "Leave class", () => confirmLeave());
  bottom.append(back, quran, leave);

  const confirm = buildConfirm({ onLeave: actions.onLeave, onStay: () => leave.focus() });

  const panel = el("div", "room-panel");
  panel.append(controls.root, bottom);
  root.append(stage, top, self, sound, panel, confirm.root);
  document.body.append(root);

  const confirmLeave = () => confirm.show();

  return {
    root,
    remote,
    self,
    draw(p) {
      text(name, p.name);
      text(status, p.status);
      clock.hidden = p.clock === null;
      text(clock, p.clock ?? "");
      text(avatar, initialOf(p.name));
      text(away, p.away);
      text(peerMuted, p.peerMuted);
      peerMuted.hidden = p.peerMuted === "";
      away.hidden = p.away === "";
      remote.classList.toggle("room-remote-on", p.remoteVideo);
      placeholder.hidden = p.remoteVideo;
      text(note, p.note);
      note.hidden = p.note === "";
      sound.hidden = !p.needsTap;
      controls.draw(p);
    },
    showSelf(stream, mirrored) {
      if (self.srcObject !== stream) self.srcObject = stream;
      self.hidden = stream === null;
      self.classList.toggle("room-self-mirrored", mirrored);
    },
    confirmLeave,
    attachQuran(panel) {
      root.insertBefore(panel, top);
    },
    quranShown(shown) {
      root.classList.toggle("room-view-quran", shown);
      quran.setAttribute("aria-pressed", String(shown));
    },
    remove() {
      remote.srcObject = null;
      self.srcObject = null;
      root.remove();
    },
  };
}
