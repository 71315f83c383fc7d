import { startApp } from "./app_startup.ts";

void startApp();
