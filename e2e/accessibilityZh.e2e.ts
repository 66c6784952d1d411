// Accessibility, target sizes, sharpness and clipped text of every screen state in Chinese.
import { checkEveryScreenState } from "./screenStates";

checkEveryScreenState("zh-CN");
