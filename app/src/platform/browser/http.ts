/*
 * Sends the app's requests, uploads and downloads through fetch and turns each outcome into the
 * platform's reply shapes. The three calls run inside one time-out wrapper, which owns the abort
 * signal and turns whatever is thrown into an errMsg object. An HTTP error status is an ordinary
 * reply for requests and uploads, while a download rejects on it.
 */
import type { EarlyStart } from '@/early/earlyStart'
import type { Http, HttpReply, TransportError, UploadReply } from '../types'
import { takeEarlyReply } from './early'

/** The platform's default for requests, uploads and downloads without their own time-out. */
export const DEFAULT_TIMEOUT = 60000

/**
 * The flag is looked at first because an abort also rejects with an error of its own, whose text
 * would hide the time-out. A 404 on a download gives "downloadFile:fail status 404".
 */
function failure(prefix: string, error: unknown, timedOut: boolean): TransportError {
  if (timedOut) return { errMsg: prefix + ':fail timeout' }
  const message = error instanceof Error ? error.message : String(error)
  return { errMsg: prefix + ':fail ' + message }
}

function headersOf(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {}
  headers.forEach((value, name) => {
    result[name.toLowerCase()] = value
  })
  return result
}

/** fetch with an abort after `timeout` ms; the time-out covers reading the body too. */
async function timed<T>(prefix: string, timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    // The await keeps the catch and finally around the whole run; returning the bare promise would
    // clear the timer at once and let rejections through unconverted.
    return await run(controller.signal)
  } catch (error) {
    throw failure(prefix, error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Text that is not JSON comes back as it is, so data may be a plain string; "12" becomes the
 * number 12.
 */
function parseBody(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * `early`: what the page's first script sent before the app ran; the first request of the same
 * address and contents takes its reply instead of going out again.
 */
export function createBrowserHttp(fetcher: typeof fetch = (...args) => fetch(...args), early: () => EarlyStart | undefined = () => undefined): Http {
  return {
    request(req): Promise<HttpReply> {
      return timed('request', req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const header: Record<string, string> = { ...req.header }
        let body: string | undefined
        if (req.method !== 'GET' && req.data !== undefined) {
          body = JSON.stringify(req.data)
          header['content-type'] ??= 'application/json'
        }
        const response = await (takeEarlyReply(early(), { url: req.url, method: req.method, header, body }, signal)
          ?? fetcher(req.url, { method: req.method, headers: header, body, signal, credentials: 'same-origin' }))
        const text = await response.text()
        return { statusCode: response.status, data: parseBody(text), header: headersOf(response.headers) }
      })
    },

    upload(req): Promise<UploadReply> {
      return timed('uploadFile', req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const form = new FormData()
        for (const [name, value] of Object.entries(req.formData)) form.append(name, value)
        // A file without a blob is first read from its path, under the same signal, so both
        // fetches share one time-out.
        const blob = req.file.blob ?? (await (await fetcher(req.file.path, { signal })).blob())
        const name = req.file.name || 'image.jpg'
        form.append(req.name, blob instanceof File ? blob : new File([blob], name, { type: blob.type }), name)
        // No content-type is set here: the browser writes the multipart one with its boundary.
        const response = await fetcher(req.url, { method: 'POST', body: form, signal, credentials: 'same-origin' })
        return { statusCode: response.status, data: await response.text() }
      })
    },

    download(url, timeout = DEFAULT_TIMEOUT): Promise<string> {
      return timed('downloadFile', timeout, async (signal) => {
        const response = await fetcher(url, { signal })
        if (!response.ok) throw new Error('status ' + response.status)
        // The object URL keeps the blob in memory until it is revoked, which is left to the
        // caller.
        return URL.createObjectURL(await response.blob())
      })
    },
  }
}
