// Accessibility, target sizes, sharpness and clipped text of every screen state, in Chinese and in
// English, one browser at a time.
import { checkEveryScreenState } from "./screenStates";

checkEveryScreenState("zh-CN");
checkEveryScreenState("en-US");
