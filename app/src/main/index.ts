// The desktop shell is not built yet; until it is, starting only says so.
console.log('Lorvix 文章归档：桌面窗口尚未完成。目前可以通过测试和基准脚本使用归档引擎与写作服务。');
