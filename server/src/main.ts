import type { AddressInfo } from 'node:net';
import { createFirstAccount } from './accounts.ts';
import { buildApp } from './app.ts';
import { migrate, openDatabase } from './db.ts';
import { Repository } from './repository.ts';
import { describeDatabase, listeningUrl, readSettings } from './settings.ts';
import { WebRoot } from './web_root.ts';

function displayUrl(address: AddressInfo): string {
  return listeningUrl(address.address, address.port);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const database = openDatabase(settings.databaseUrl);
  try {
    await migrate(database);
  } catch (error) {
    await database.close().catch(() => undefined);
    throw new Error(`cannot prepare the database ${describeDatabase(settings.databaseUrl)}`, {
      cause: error,
    });
  }
  const repo = new Repository(database);
  const webRoot = settings.webRoot ? await WebRoot.open(settings.webRoot) : undefined;
  const app = buildApp({
    repo,
    webRoot,
    trustProxy: settings.trustProxy,
    publicUrl: settings.publicUrl,
  });
  await app.listen({ host: settings.host, port: settings.port });
  // Only once the service listens: a start that fails must not create a password nobody saw.
  const first = await createFirstAccount(repo, Date.now());

  const url = displayUrl(app.server.address() as AddressInfo);
  // One write, so that whoever reads the output sees the account together with the address.
  const lines = [`澜栖服务已启动：${url}${webRoot ? '' : '（仅接口，未设置 WEB_ROOT）'}`];
  if (first) {
    lines.push(
      '已创建首个账号，密码只显示这一次，请妥善保存：',
      `  账号：${first.account}`,
      `  密码：${first.password}`,
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Answers under way are finished; a stuck one must not keep the process alive for ever.
    setTimeout(() => process.exit(1), 10_000).unref();
    app
      .close()
      .then(() => database.close())
      .then(
        () => {
          console.log(`澜栖服务已停止（${signal}）`);
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('澜栖服务无法启动：', error instanceof Error ? error.message : error);
  if (error instanceof Error && error.cause) console.error(error.cause);
  process.exit(1);
});
