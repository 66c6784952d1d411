// Accessibility, target sizes and sharpness of every screen state in English.
import { checkEveryScreenState } from "./screenStates";

checkEveryScreenState("en-US");
