import type { Platform } from "../../../../platform/types";
import { type ImagePipeline, sharedImagePipeline } from "./imagePipeline";
import type { PhotoKit } from "./photoOps";

/** The photo work's kit from the screen's dependencies; the canvas pipeline by default. */
export function photoKit(deps: {
  platform: Pick<Platform, "fileSystem" | "imagePicker">;
  chooseSource: PhotoKit["chooseSource"];
  confirm: PhotoKit["confirm"];
  images?: ImagePipeline;
}): PhotoKit {
  return {
    files: deps.platform.fileSystem,
    picker: deps.platform.imagePicker,
    images: deps.images ?? sharedImagePipeline(),
    chooseSource: deps.chooseSource,
    confirm: deps.confirm,
  };
}
