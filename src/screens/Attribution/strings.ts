/** Texts of the attribution sheet, its option labels included. */
export const attributionStrings = Object.freeze({
  title: 'How did you hear about Nerith?',
  line: 'Optional. One tap — it helps us know which channels work.',
  close: 'Close',
  closeMark: '✕',
  placeholder: 'In your own words (optional)',
  done: 'Done',
  skip: 'Skip this',
  options: Object.freeze({
    explainer_video: 'Explainer video',
    social_media: 'Social media',
    youtube_creator: 'YouTube/creator video',
    article: 'Article',
    product_hunt: 'Product Hunt',
    press_news: 'Press/news',
    friend: 'A friend',
    other: 'Other',
    prefer_not_say: 'Prefer not to say',
  }),
});
