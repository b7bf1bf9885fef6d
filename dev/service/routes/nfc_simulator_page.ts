// The page at /__test/nfc: a person trying the app on this machine holds a
// simulated card to the "phone" (the app's browser tab without a header of
// its own) and takes it away again. Plain HTML and a small script over the
// simulator's endpoints; every text from a card goes in as text, never markup.

export const nfcSimulatorPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>模拟 NFC 读卡器</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "Noto Sans CJK SC", sans-serif; background: #f4f5f2; color: #1f2a22; }
  main { max-width: 560px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 22px; margin: 8px 0 4px; }
  h2 { font-size: 16px; margin: 4px 0 8px; }
  p { margin: 4px 0 12px; line-height: 1.5; color: #4a554d; font-size: 14px; }
  section { background: #fff; border-radius: 12px; padding: 12px 16px; margin-bottom: 12px; }
  label { display: flex; align-items: center; justify-content: space-between; gap: 12px; min-height: 44px; font-size: 15px; }
  select, button { font: inherit; min-height: 44px; border-radius: 10px; border: 1px solid #c7cec8; background: #fff; padding: 0 12px; }
  button.primary { background: #2f6b45; border-color: #2f6b45; color: #fff; }
  .presets { display: flex; flex-wrap: wrap; gap: 8px; }
  ul { list-style: none; margin: 0; padding: 0; }
  li { border-top: 1px solid #e4e8e4; padding: 10px 0; display: grid; gap: 6px; }
  li:first-child { border-top: 0; }
  .card-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
  .card-name { font-weight: 600; word-break: break-all; }
  .meta { font-size: 13px; color: #5d6960; }
  .content { font-family: ui-monospace, monospace; font-size: 12px; background: #f4f5f2; border-radius: 8px; padding: 6px 8px; word-break: break-all; }
  .status { font-size: 15px; min-height: 24px; }
  .in-field { color: #2f6b45; font-weight: 600; }
  .error { color: #b3261e; }
</style>
</head>
<body data-plain-page>
<main>
  <h1>模拟 NFC 读卡器</h1>
  <p>这台电脑上运行的应用没有真正的 NFC。在这里把一张模拟卡片贴近手机：应用正在读卡时就会读到它，写入的内容也保存在卡片上。</p>
  <section aria-labelledby="phone-title">
    <h2 id="phone-title">手机</h2>
    <label>NFC 状态
      <select id="availability">
        <option value="enabled">已开启</option>
        <option value="disabled">已关闭</option>
        <option value="unsupported">不支持 NFC</option>
        <option value="unavailable">无法判断</option>
      </select>
    </label>
    <div class="status" id="reading" role="status"></div>
    <div class="status" id="field"></div>
    <button type="button" id="remove">把卡片拿开</button>
  </section>
  <section aria-labelledby="new-title">
    <h2 id="new-title">新建卡片</h2>
    <div class="presets">
      <button type="button" data-preset="blank">空白卡</button>
      <button type="button" data-preset="small">小容量空白卡（144 字节）</button>
      <button type="button" data-preset="readOnly">只读卡</button>
      <button type="button" data-preset="foreign">有其他应用内容的卡</button>
      <button type="button" data-preset="notNdef">非 NDEF 标签</button>
    </div>
  </section>
  <section aria-labelledby="cards-title">
    <h2 id="cards-title">卡片</h2>
    <ul id="cards" aria-labelledby="cards-title"></ul>
  </section>
  <div class="status" id="made" role="status"></div>
  <div class="status error" id="error" role="alert"></div>
</main>
<script>
  const api = '/api/v1/__test/nfc';
  const foreignUri = btoa(String.fromCharCode(0xd1, 0x01, 0x0c, 0x55, 0x04) + 'example.com');
  const presets = {
    blank: { label: '空白卡', card: {} },
    small: { label: '小容量空白卡', card: { capacity: 144 } },
    readOnly: { label: '只读卡', card: { writable: false } },
    foreign: { label: '其他应用的卡', card: { bytes: foreignUri } },
    notNdef: { label: '非 NDEF 标签', card: { ndef: false } },
  };
  const $ = (id) => document.getElementById(id);

  async function call(method, path, body) {
    const response = await fetch(api + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = await response.json();
    if (!envelope.success) throw new Error(envelope.message);
    return envelope.data;
  }

  function shown(work) {
    $('error').textContent = '';
    work().then(refresh, (error) => ($('error').textContent = '操作失败：' + error.message));
  }

  function contentText(base64) {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    if (bytes.length === 0) return '（没有内容）';
    return new TextDecoder().decode(bytes).replace(/[\\u0000-\\u001f\\u007f-\\u009f\\ufffd]/g, '·');
  }

  function cardItem(card, fieldCardId) {
    const item = document.createElement('li');
    const head = document.createElement('div');
    head.className = 'card-head';
    const name = document.createElement('span');
    name.className = 'card-name';
    name.textContent = card.cardId;
    const button = document.createElement('button');
    button.type = 'button';
    const here = card.cardId === fieldCardId;
    button.className = here ? '' : 'primary';
    button.textContent = here ? '拿开' : '贴近手机';
    button.setAttribute('aria-label', (here ? '拿开 ' : '贴近手机 ') + card.cardId);
    button.onclick = () => shown(() => call('PUT', '/field', { cardId: here ? null : card.cardId }));
    head.append(name, button);
    const meta = document.createElement('div');
    meta.className = 'meta';
    meta.textContent = card.ndef
      ? ['NDEF', card.writable ? '可写' : '只读', card.capacity === null ? '容量未知' : '容量 ' + card.capacity + ' 字节', '内容 ' + card.size + ' 字节'].join(' · ')
      : '非 NDEF 标签';
    if (here) meta.prepend(Object.assign(document.createElement('span'), { className: 'in-field', textContent: '在手机上 · ' }));
    const content = document.createElement('div');
    content.className = 'content';
    content.textContent = card.ndef ? contentText(card.bytes) : '（不能读写 NDEF）';
    item.append(head, meta, content);
    return item;
  }

  async function refresh() {
    const [field, { cards }] = await Promise.all([call('GET', '/field'), call('GET', '/cards')]);
    if (document.activeElement !== $('availability')) $('availability').value = field.availability;
    $('reading').textContent = field.reading ? '应用正在等待卡片' : '应用现在没有读卡';
    $('field').textContent = field.cardId === null ? '手机上没有卡片' : '手机上的卡片：' + field.cardId;
    $('remove').disabled = field.cardId === null;
    $('cards').replaceChildren(...cards.map((card) => cardItem(card, field.cardId)));
    if (cards.length === 0) $('cards').append(Object.assign(document.createElement('li'), { textContent: '还没有卡片，先新建一张。' }));
  }

  $('availability').onchange = (event) => shown(() => call('PUT', '/availability', { availability: event.target.value }));
  $('remove').onclick = () => shown(() => call('PUT', '/field', { cardId: null }));
  for (const button of document.querySelectorAll('[data-preset]')) {
    button.onclick = () => {
      const preset = presets[button.dataset.preset];
      const id = 'card-' + Date.now().toString(36);
      shown(async () => {
        await call('PUT', '/cards/' + id, preset.card);
        $('made').textContent = '新建了' + preset.label + '：' + id;
        $('made').dataset.cardId = id;
      });
    };
  }
  refresh().catch((error) => ($('error').textContent = '读不到模拟读卡器：' + error.message));
  setInterval(() => refresh().catch(() => undefined), 1000);
</script>
</body>
</html>
`;
