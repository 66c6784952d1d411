// Texts of the album: slot tiles, photo picking and cropping, upload.
// To add a text: one line `key: ["中文", "English"]` (or a function returning such a pair); screens read
// it as `useTexts().album.key`.
import { defineTexts } from "./textTable";

export const albumTexts = defineTexts({
  albumTitle: ["本地相册", "Local Album"],
  imageUploaded: ["图片上传成功", "Image uploaded successfully"],
});
