// The texts of the album, its slot tiles, the upload sheet and the cropper: Chinese first, then English.
// A missing translation is a type error.
export type Language = "zh" | "en";

/**
 * Position carries the language: index 0 is Chinese and index 1 is English, and `build` picks by
 * that index. Both elements are plain strings, so a swapped pair still compiles and shows the
 * wrong language.
 */
type Pair = readonly [zh: string, en: string];
/**
 * The rest parameter accepts any count of numbers, so the compiler does not notice a call with too
 * few; the absent value would then print as "undefined" in the text.
 */
type Counted = readonly [zh: (...n: number[]) => string, en: (...n: number[]) => string];

/**
 * `satisfies` checks each entry against `Pair` without widening the object, so the exact keys
 * survive for `AlbumTexts` to be derived from.
 */
const plain = {
  title: ["本地相册管理", "Local Album Management"],
  back: ["返回", "Back"],
  refresh: ["刷新", "Refresh"],
  select: ["选择图片", "Select"],
  selectAll: ["全选", "Select All"],
  deselect: ["取消全选", "Deselect"],
  cancel: ["取消", "Cancel"],
  murelo: ["Murelo", "Murelo"],
  deviceDisconnected: ["设备未连接", "Device disconnected"],
  offline: ["设备已离线，无法进行同步操作", "Device is offline. Synchronization is unavailable."],
  loadingSlots: ["正在读取槽位列表...", "Loading slot list..."],
  connectToView: ["请连接设备后查看相册", "Please connect the device to view the album"],
  noImage: ["暂无图片", "No image"],
  addImage: ["添加图片", "Add Image"],
  batchDelete: ["批量删除", "Batch Delete"],
  delete: ["删除", "Delete"],
  storageFull: ["存储空间已满", "Storage full"],
  tooMany: ["最多支持选择 9 张图片，请重新选择", "You can select up to 9 images. Please reselect."],
  pickFailed: ["选择或裁剪图片失败", "Failed to pick or crop image"],
  deletedSelected: ["成功删除选中的图片", "Successfully deleted selected images"],
  busy: ["请稍候", "Please wait"],
  // Slot tile
  waiting: ["等待下载", "Waiting"],
  downloading: ["下载中", "Downloading"],
  downloadFailed: ["下载失败", "Download failed"],
  tapToRetry: ["点击重试", "Tap to retry"],
  notLocal: ["已占用 (非本地上传)", "Occupied (Non-local upload)"],
  setWallpaper: ["设为壁纸", "Set as Wallpaper"],
  deleteImage: ["删除图片", "Delete Image"],
  deleteSlotQuestion: ["确定要删除此图片槽位吗？", "Are you sure you want to delete this image slot?"],
  wallpaperSwitched: ["设备显示切换成功", "Device display switched successfully"],
  imageDeleted: ["图片删除成功", "Image deleted successfully"],
  // Upload sheet
  confirmUpload: ["确认上传图片", "Confirm Upload"],
  sendToDevice: ["发送到设备", "Send to Device"],
  preparing: ["正在准备处理图片...", "Preparing images..."],
  refreshing: ["正在刷新设备屏幕...", "Refreshing device screen..."],
  uploaded: ["图片上传成功", "Image uploaded successfully"],
  crop: ["裁剪", "Crop"],
  sent: ["已发送", "Sent"],
  panelPreview: ["屏幕效果", "Panel preview"],
  panelPreviewAll: ["全部预览屏幕效果", "Preview all on the panel"],
  panelPreviewHint: ["四色屏幕上的实际效果", "As the four-colour panel will show it"],
  previewFailed: ["无法生成预览", "No preview"],
  close: ["关闭", "Close"],
  // Cropper
  cropTitle: ["裁剪图片", "Crop Image"],
  rotate: ["旋转", "Rotate"],
  reset: ["重置", "Reset"],
  done: ["完成", "Done"],
  cropArea: ["裁剪区域", "Crop area"],
} as const satisfies Record<string, Pair>;

/**
 * Both functions of an entry must take their numbers in the same order, because a caller passes
 * the same arguments whichever language is active. For example, `processing(2, 5)` gives
 * "Processing image (2/5)..." in English.
 */
const counted = {
  selectedCount: [(n) => `已选择 ${n} 项`, (n) => `Selected ${n}`],
  slotsUsed: [(used, total) => `槽位占用情况: ${used} / ${total}`, (used, total) => `Slots Used: ${used} / ${total}`],
  notEnoughSlots: [
    (free, selected) => `存储空间不足以存放选中的所有图片（剩余空位: ${free}，选择: ${selected}）`,
    (free, selected) => `Not enough free slots for the selected images (free: ${free}, selected: ${selected}).`,
  ],
  batchDeleteQuestion: [
    (n) => `确定要删除选中的 ${n} 张图片吗？`,
    (n) => `Are you sure you want to delete the selected ${n} images?`,
  ],
  processing: [(i, n) => `正在处理图片 (${i}/${n})...`, (i, n) => `Processing image (${i}/${n})...`],
  sending: [(i, n) => `正在发送到设备 (${i}/${n})...`, (i, n) => `Sending to device (${i}/${n})...`],
  failedToSend: [(i) => `发送第 ${i} 张图片时失败`, (i) => `Failed to send image ${i}`],
  slotLabel: [(slot) => `#${slot}`, (slot) => `#${slot}`],
  slotName: [(slot) => `槽位 ${slot}`, (slot) => `Slot ${slot}`],
  photoName: [(i) => `第 ${i} 张图片`, (i) => `Image ${i}`],
  selectSlot: [(slot) => `选择槽位 ${slot}`, (slot) => `Select slot ${slot}`],
} as const satisfies Record<string, Counted>;

/**
 * Derived from the keys of the two tables, so a new entry in either becomes a member without an
 * edit here. Entries of `plain` are read as strings, those of `counted` are called.
 */
export type AlbumTexts = { readonly [K in keyof typeof plain]: string } & {
  readonly [K in keyof typeof counted]: (...n: number[]) => string;
};

/**
 * Flattens both tables into one object for a single language by taking the same tuple index from
 * every entry.
 */
function build(language: Language): AlbumTexts {
  const at = language === "zh" ? 0 : 1;
  const out: Record<string, unknown> = {};
  for (const [key, pair] of Object.entries(plain)) out[key] = pair[at];
  // Runs into the same object as the loop above, so the two tables must not share a key: the
  // counted entry would replace the plain one.
  for (const [key, pair] of Object.entries(counted)) out[key] = pair[at];
  // `out` is loosely typed while it is filled, so the cast is what gives it its type; the compiler
  // does not check that the keys are complete. Freezing matters because all callers share the
  // object.
  return Object.freeze(out) as AlbumTexts;
}

/**
 * Built once when the module loads, and placed below `plain` and `counted` because `build` reads
 * both.
 */
const tables: Record<Language, AlbumTexts> = { zh: build("zh"), en: build("en") };

/**
 * Returns the same object on each call for a language, so its identity can be compared between
 * renders.
 */
export function albumTexts(language: Language): AlbumTexts {
  return tables[language];
}
