// Accessibility, target sizes and sharpness of every screen state in Chinese.
import { checkEveryScreenState } from "./screenStates";

checkEveryScreenState("zh-CN");
