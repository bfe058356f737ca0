// A fixed planning form used across the headline tests.
export const SAMPLE_FORM = {
  article_topic: '如何做好公众号冷启动？',
  target_audience: '公众号新手',
  article_content: '新号前 30 天没有推荐流量，作者复盘了 3 个常见误区和 4 步自查清单，阅读量从 50 涨到 2000。',
  core_viewpoint: '冷启动拼的不是更新频率，而是选题与读者的匹配度。',
  desired_emotion: '共鸣、启发',
  title_style: '综合型',
  account_positioning: '写作与内容增长',
  title_length_preference: '适中',
  avoid_words: '震惊、干货，\n秘籍',
  draft_titles: '我的冷启动复盘，写给还在坚持的你\n第二条草稿',
  reference_titles: '一个人做公众号，第一年我学会了什么',
  history_titles: '一个人做公众号，第一年我学会了什么',
};
