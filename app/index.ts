/*
 * Starts the app: boot runs first, and Expo registers its result as root component.
 */
import { registerRootComponent } from "expo";
import { boot } from "./src/main";

registerRootComponent(boot());
