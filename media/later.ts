// The image and video generators and the voice call, loaded when one is first opened; their dialogs' own
// controls are wired as they load.
import { onClick } from "../core/dom";
import { provide, registerWiring } from "../core/registry";
import { closeImageGenerator, closeVideoGenerator, generateImage, generateVideo, openImageGenerator, openVideoGenerator } from "./generators";
import "./voice-call";

provide("openImageGenerator", openImageGenerator);
provide("openVideoGenerator", openVideoGenerator);

registerWiring(() => {
  onClick("generateImageButton", () => void generateImage());
  onClick("cancelImageGenerationButton", () => closeImageGenerator());
  onClick("closeImageGenerationButton", () => closeImageGenerator());
  onClick("generateVideoButton", () => void generateVideo());
  onClick("cancelVideoGenerationButton", () => closeVideoGenerator());
  onClick("closeVideoGenerationButton", () => closeVideoGenerator());
});
