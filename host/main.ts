import { startHost } from "./server.ts";

const port = Number(process.env.KIV_PORT ?? 8700);
const host = await startHost({ port });
console.log(`KivPlayer is running: open ${host.url}`);
