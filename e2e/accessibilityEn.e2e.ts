// Accessibility, target sizes, sharpness and clipped text of every screen state in English.
import { checkEveryScreenState } from "./screenStates";

checkEveryScreenState("en-US");
