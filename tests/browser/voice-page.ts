// What the voice, dictation and screen-share tests share: Chromium's fake media devices, a fake speech service
// installed before the page's script, and a watch over the page's captures, connections and listeners.
import type { Page } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";

/** Chromium with a fake microphone and screen, granted without a prompt. */
export const FAKE_MEDIA = {
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
      "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--auto-select-desktop-capture-source=Entire screen",
    ],
  },
};

export interface SpeechResult {
  transcript: string;
  isFinal?: boolean;
}

/**
 * Replaces the web view's speech recognition with one the test drives: `window.__speech` says what each
 * recognizer was asked to do and makes it hear results, fail or end. Like browsers, it runs one recognition
 * at a time (a start aborts the other) and refuses a start while running.
 */
export async function installFakeSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const later = (work: () => void) => void Promise.resolve().then(work);
    class FakeSpeechRecognition extends EventTarget {
      continuous = false;
      interimResults = false;
      lang = "";
      running = false;
      starts = 0;
      constructor() {
        super();
        speech.instances.push(this);
      }
      fire(type: string, props: Record<string, unknown> = {}) {
        const event = Object.assign(new Event(type), props);
        this.dispatchEvent(event);
      }
      start() {
        if (this.running) throw new DOMException("recognition has already started", "InvalidStateError");
        for (const other of speech.instances) if (other !== this && other.running) other.abort();
        this.running = true;
        this.starts += 1;
        later(() => this.fire("start"));
      }
      stop() {
        if (!this.running) return;
        this.running = false;
        later(() => this.fire("end"));
      }
      abort() {
        if (!this.running) return;
        this.running = false;
        later(() => {
          this.fire("error", { error: "aborted" });
          this.fire("end");
        });
      }
    }
    const pick = (role: "wake" | "dictation") => speech.instances.find((item) => item.continuous === (role === "wake"));
    const speech = {
      instances: [] as FakeSpeechRecognition[],
      state(role: "wake" | "dictation") {
        const item = pick(role);
        return item ? { running: item.running, starts: item.starts, continuous: item.continuous, interimResults: item.interimResults, lang: item.lang } : null;
      },
      hear(role: "wake" | "dictation", results: Array<{ transcript: string; isFinal?: boolean }>, resultIndex = 0) {
        const list = results.map((result) => Object.assign([{ transcript: result.transcript, confidence: 0.9 }], { isFinal: result.isFinal ?? true }));
        pick(role)!.fire("result", { resultIndex, results: list });
      },
      fail(role: "wake" | "dictation", error: string) {
        const item = pick(role)!;
        item.running = false;
        item.fire("error", { error });
        item.fire("end");
      },
      end(role: "wake" | "dictation") {
        const item = pick(role)!;
        item.running = false;
        item.fire("end");
      },
    };
    Object.assign(window, { __speech: speech, SpeechRecognition: FakeSpeechRecognition, webkitSpeechRecognition: FakeSpeechRecognition });
  });
}

/** A web view without speech recognition. */
export async function removeSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as any).SpeechRecognition;
    delete (window as any).webkitSpeechRecognition;
  });
}

/**
 * Records every capture, peer connection and data channel the page makes, and counts the listeners added to
 * and removed from each, so a test can prove that an activity left nothing running and nothing listening.
 */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listeners = new WeakMap<EventTarget, Set<string>>();
    const ids = new WeakMap<object, number>();
    let nextId = 1;
    const keyOf = (type: string, handler: unknown, options: unknown) => {
      if (handler && typeof handler === "object" || typeof handler === "function") {
        if (!ids.has(handler as object)) ids.set(handler as object, nextId++);
      }
      const capture = typeof options === "boolean" ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);
      return `${type}|${ids.get(handler as object)}|${capture}`;
    };
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type: string, handler: any, options?: any) {
      if (handler) {
        if (!listeners.has(this)) listeners.set(this, new Set());
        listeners.get(this)!.add(keyOf(type, handler, options));
      }
      return add.call(this, type, handler, options);
    };
    EventTarget.prototype.removeEventListener = function (type: string, handler: any, options?: any) {
      if (handler) listeners.get(this)?.delete(keyOf(type, handler, options));
      return remove.call(this, type, handler, options);
    };
    const media = {
      microphones: [] as MediaStream[],
      screens: [] as MediaStream[],
      connections: [] as RTCPeerConnection[],
      channels: [] as RTCDataChannel[],
      listenersOn: (target: EventTarget) => listeners.get(target)?.size ?? 0,
    };
    const devices = navigator.mediaDevices;
    if (devices?.getUserMedia) {
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        media.microphones.push(stream);
        return stream;
      };
    }
    if (devices?.getDisplayMedia) {
      const getDisplayMedia = devices.getDisplayMedia.bind(devices);
      devices.getDisplayMedia = async (constraints) => {
        const stream = await getDisplayMedia(constraints);
        media.screens.push(stream);
        return stream;
      };
    }
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        media.connections.push(this);
      }
      override createDataChannel(label: string, init?: RTCDataChannelInit) {
        const channel = super.createDataChannel(label, init);
        media.channels.push(channel);
        return channel;
      }
    } as typeof RTCPeerConnection;
    Object.assign(window, { __media: media });
  });
}

/** What is left of the page's captures and connections: live tracks, open connections, leftover listeners. */
export function leftovers(page: Page): Promise<{ liveTracks: number; openConnections: number; listeners: number; audioElements: number }> {
  return page.evaluate(() => {
    const media = (window as any).__media;
    const streams: MediaStream[] = [...media.microphones, ...media.screens];
    const tracks = streams.flatMap((stream) => stream.getTracks());
    const targets: EventTarget[] = [...media.connections, ...media.channels, ...tracks];
    return {
      liveTracks: tracks.filter((track) => track.readyState !== "ended").length,
      openConnections: media.connections.filter((pc: RTCPeerConnection) => pc.signalingState !== "closed").length,
      listeners: targets.reduce((sum, target) => sum + media.listenersOn(target), 0),
      audioElements: document.querySelectorAll("audio").length,
    };
  });
}

export const NOTHING_LEFT = { liveTracks: 0, openConnections: 0, listeners: 0, audioElements: 0 };
