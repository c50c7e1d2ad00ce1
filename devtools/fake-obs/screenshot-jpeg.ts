/**
 * A real 32x18 baseline JPEG (a blue field with a yellow band), made once with
 * `ffmpeg -f lavfi -i color=...,drawbox=... -frames:v 1 -q:v 8`. The fake answers every
 * screenshot with it, whatever size was asked for.
 */
export const SCREENSHOT_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABdAAEBAAAAAAAAAAAAAAAAAAAABgEBAAMBAAAAAAAAAAAAAAAAAAQFBwYQAQADAQAAAAAAAAAAAAAAAAAVY+KiEQABAgcBAAAAAAAAAAAAAAAAAqJT0RXSFAMEUv/AABEIABIAIAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AJ4WUTdxsibuNpFQ5ojV2lXib/DkzI0WUTdxsibuNlQ5ojV2jE3+HJmWIDNTtgAA/9k=';
