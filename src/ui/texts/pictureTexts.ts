// Texts of the picture settings in the upload sheet: adjustments, the diffusion, Auto and the
// side-by-side preview. Screens read them as `useTexts().picture.key`.
import { defineTexts } from "./textTable";

export const pictureTexts = defineTexts({
  title: ["画面调整", "Picture"],
  standard: ["标准", "Standard"],
  backToStandard: ["恢复标准", "Back to Standard"],
  standardHint: ["相框自带的转换，不做调整", "The frame's own conversion, no adjustment"],
  auto: ["自动", "Auto"],
  // Prints `i` without an offset, so a zero-based index would label the first photo "Image 0".
  thisPhoto: (i: number) => [`第 ${i} 张`, `Image ${i}`],
  allPhotos: ["全部图片", "All images"],
  appliesTo: ["应用于", "Apply to"],
  diffusion: ["抖动方式", "Dithering"],
  // Takes any string, so the type checker doesn't notice a diffusion without a case here: it falls
  // to `default` and is shown as the frame's own. A new diffusion needs its own case.
  diffusionName: (name: string) => {
    switch (name) {
      case "floyd-steinberg":
        return ["Floyd–Steinberg", "Floyd–Steinberg"];
      case "jarvis-judice-ninke":
        return ["Jarvis–Judice–Ninke", "Jarvis–Judice–Ninke"];
      case "sierra-lite":
        return ["Sierra Lite", "Sierra Lite"];
      case "ordered":
        return ["规则图案", "Ordered pattern"];
      default:
        return ["相框自带", "Frame's own"];
    }
  },
  saturation: ["饱和度", "Saturation"],
  contrast: ["对比度", "Contrast"],
  brightness: ["亮度", "Brightness"],
  photo: ["照片", "Photo"],
  onPanel: ["屏幕效果", "On the panel"],
  updating: ["正在更新预览", "Updating preview"],
  previewFailed: ["无法生成预览", "No preview"],
  // `diffusion` must be display text already: "sierra-lite" would appear just so, whereas
  // `diffusionName` turns it into "Sierra Lite". The numbers aren't rounded here, so a computed
  // 1.2000000000000002 would show every digit.
  autoChose: (diffusion: string, saturation: number, contrast: number, brightness: number) => [
    `自动选择：${diffusion}，饱和度 ${saturation}，对比度 ${contrast}，亮度 ${brightness}`,
    `Auto chose: ${diffusion}, saturation ${saturation}, contrast ${contrast}, brightness ${brightness}`,
  ],
  autoChoosing: ["自动选择中…", "Auto is choosing…"],
});
